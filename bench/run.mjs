#!/usr/bin/env node
// Runs every bench/*.bench.mjs script in turn; each prints its own figures.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
/**
 * The optional argument matches any part of a file name: "segm" runs the segmenter script alone.
 */
const scripts = readdirSync(dir).filter((f) => f.endsWith('.bench.mjs') && (!only || f.includes(only)));
if (scripts.length === 0) console.log('no benchmarks');
let failed = 0;
for (const script of scripts.sort()) {
  console.log(`\n== ${script}`);
  const r = spawnSync(process.execPath, [path.join(dir, script)], { stdio: 'inherit' });
  // A script ended by a signal has a null status, so it counts as failed too.
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
