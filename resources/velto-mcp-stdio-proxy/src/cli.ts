#!/usr/bin/env node
// velto-mcp-stdio-proxy --config-file <path> [--allow-tools a,b | --deny-tools a,b]
import { startProxy } from './proxy.js';

/**
 * Hands the process's own arguments, environment and streams to startProxy, turns termination
 * signals into a stop, and exits with the code that done yields.
 */
const proxy = startProxy({
  argv: process.argv.slice(2),
  env: process.env,
  stdin: process.stdin,
  stdout: process.stdout,
  stderr: process.stderr,
});
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
  process.once(signal, () => proxy.stop(`received ${signal}`));
}
const code = await proxy.done;
process.exit(code);
