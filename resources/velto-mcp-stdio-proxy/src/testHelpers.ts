// Shared set-up for the package's tests (not part of the build).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import type { ClientCapabilities } from '@modelcontextprotocol/sdk/types.js';

/**
 * Resolved from this module's own directory, so the paths hold whatever directory the tests are
 * run from. `..` steps from `src` up to the package, and `REPO_DIR` climbs two more levels, past
 * `resources`.
 */
export const PACKAGE_DIR = path.resolve(import.meta.dirname, '..');
export const REPO_DIR = path.resolve(PACKAGE_DIR, '..', '..');
/**
 * Points at compiled output, so the package has to be built before `connectProxy` can start it.
 */
export const CLI = path.join(PACKAGE_DIR, 'dist', 'cli.js');
export const PROBE = path.join(REPO_DIR, 'test', 'fixtures', 'mcp-probe-server.mjs');
export const EVERYTHING = path.join(
  REPO_DIR,
  'node_modules',
  '@modelcontextprotocol',
  'server-everything',
  'dist',
  'index.js',
);

export const FILESYSTEM = path.join(
  REPO_DIR,
  'node_modules',
  '@modelcontextprotocol',
  'server-filesystem',
  'dist',
  'index.js',
);

export function tempDir(): { dir: string; remove: () => void } {
  // `mkdtempSync` adds random characters to the prefix, so tests running side by side get separate
  // directories.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'mcp-proxy-test-'));
  // `force` makes a repeated `remove`, or one after the directory is already gone, succeed instead
  // of throwing.
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * `name` becomes both the key under `mcpServers` and part of the file name, so it has to be fit
 * for a file name. Writing the same name twice into one directory replaces the first config.
 */
export function writeConfig(dir: string, name: string, entry: object): string {
  const file = path.join(dir, `mcp-config-${name}.json`);
  writeFileSync(file, JSON.stringify({ mcpServers: { [name]: entry } }));
  return file;
}

/**
 * `extra` is spread last and not merged in depth: an `env` in it replaces the whole default one,
 * `PATH` included, and an `args` drops the probe's script path.
 */
export function probeEntry(flags: string[] = [], extra: object = {}): object {
  return {
    command: process.execPath,
    args: [PROBE, ...flags],
    env: { PATH: process.env['PATH'] ?? '' },
    ...extra,
  };
}

export interface ProxyClient {
  readonly client: Client;
  readonly transport: StdioClientTransport;
  close(): Promise<void>;
}

/** Starts the proxy's command line and connects an MCP client to it. */
export async function connectProxy(options: {
  configFile: string;
  home: string;
  logFile?: string;
  args?: string[];
  capabilities?: ClientCapabilities;
  setup?: (client: Client) => void;
}): Promise<ProxyClient> {
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: [CLI, '--config-file', options.configFile, ...(options.args ?? [])],
    env: {
      HOME: options.home,
      PATH: process.env['PATH'] ?? '',
      ...(options.logFile ? { MCP_PROXY_LOG_FILE: options.logFile } : {}),
    },
    stderr: 'pipe',
  });
  const client = new Client(
    { name: 'proxy-test', version: '1.0.0' },
    { capabilities: options.capabilities ?? {} },
  );
  // Runs before the connection opens, so request and notification handlers are in place for the
  // first message the proxy sends.
  options.setup?.(client);
  await client.connect(transport);
  // Has to follow `connect`, which is what installs `onmessage`; any earlier there would be no
  // handler to wrap. The initialize exchange is therefore delivered without the delay.
  oneMessagePerTurn(transport);
  return { client, transport, close: () => client.close() };
}

/**
 * The SDK runs notification handlers a microtask late but settles responses at once, so a progress
 * notification read in one chunk with its response is lost. An engine reading the proxy one message
 * per turn sees every notification; the test client does the same.
 */
function oneMessagePerTurn(transport: StdioClientTransport): void {
  const handle = transport.onmessage;
  if (!handle) return;
  let chain = Promise.resolve();
  transport.onmessage = (message) => {
    // Chaining on the previous delivery keeps the arrival order while putting each message in a
    // microtask of its own.
    chain = chain.then(() => handle(message));
  };
}

/**
 * Parts without text count as empty and nothing is put between parts: text `a`, an image and text
 * `b` give `ab`. A result without `content` gives an empty string.
 */
export function textOf(result: unknown): string {
  const content = (result as { content?: Array<{ type: string; text?: string }> }).content ?? [];
  return content.map((c) => c.text ?? '').join('');
}

export function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call just checks that the process can be signalled and throws
    // when it does not exist.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Waits until none of the pids exists (an unreaped exited process counts as existing). */
export async function waitAllGone(pids: readonly number[], ms = 10_000): Promise<number[]> {
  const until = Date.now() + ms;
  for (;;) {
    const left = pids.filter(alive);
    // Running out of time does not throw: the pids still alive are returned, so a caller compares
    // the result with `[]` and sees the survivors in the failure. An empty list returns at once.
    if (left.length === 0 || Date.now() > until) return left;
    await new Promise((r) => setTimeout(r, 50));
  }
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    // Port 0 lets the system pick a free port. The number has to be read while the server listens,
    // and the promise resolves after the close so that the caller can bind the port.
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port;
      srv.close(() => resolve(port));
    });
  });
}

/** server-everything in its HTTP modes on a free port: "streamableHttp" (/mcp) or "sse" (/sse). */
export async function startEverything(mode: 'streamableHttp' | 'sse'): Promise<{
  base: string;
  stop: () => Promise<void>;
}> {
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, [EVERYTHING, mode], {
    env: { ...process.env, PORT: String(port) },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  await new Promise<void>((resolve, reject) => {
    // Collects all of stderr because the line naming the port may arrive split over two chunks;
    // the same text explains a failed start in the error.
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`server-everything did not start: ${seen}`)), 15_000);
    child.stderr?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      if (/port \d+/.test(seen)) {
        clearTimeout(timer);
        resolve();
      }
    });
    // Still fires when the server is stopped later, but the promise is settled by then and the
    // rejection has no effect.
    child.once('exit', () => reject(new Error(`server-everything exited: ${seen}`)));
  });
  return {
    base: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise<void>((resolve) => {
        // A server that has already exited with a code emits no second `exit`, so waiting for one
        // would hang.
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGKILL');
      }),
  };
}
