#!/usr/bin/env node
// Masking time of one long line, for the client's masker and the MCP proxy's masker: base64, hex
// and word runs of 100 KB, 1 MB and 4 MB, and log text full of secrets. Time must grow linearly.
// Needs the proxy package built (npm run bench does it).
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ts from 'typescript';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { makeMasker } = await import(
  pathToFileURL(path.join(root, 'resources', 'velto-mcp-stdio-proxy', 'dist', 'log.js')).href
);

// The client's masker is TypeScript without imports: transpile it to a temporary module.
const tmp = mkdtempSync(path.join(os.tmpdir(), 'masking-bench-'));
const source = readFileSync(path.join(root, 'main', 'services', 'utils', 'logRedact.ts'), 'utf8');
const compiled = path.join(tmp, 'logRedact.mjs');
writeFileSync(
  compiled,
  ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  }).outputText,
);
const { redactStringForLog } = await import(pathToFileURL(compiled).href);
rmSync(tmp, { recursive: true, force: true });

const SIZES = [
  ['100 KB', 100 * 1024],
  ['1 MB', 1024 * 1024],
  ['4 MB', 4 * 1024 * 1024],
];

function repeatTo(unit, size) {
  return unit.repeat(Math.ceil(size / unit.length)).slice(0, size);
}

/** A deterministic run of `size` characters drawn from `alphabet`. */
function run(alphabet, size) {
  let seed = 12345;
  let out = '';
  const chunk = [];
  for (let i = 0; i < size; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    chunk.push(alphabet[seed % alphabet.length]);
    if (chunk.length === 65536) {
      out += chunk.join('');
      chunk.length = 0;
    }
  }
  return out + chunk.join('');
}

const LETTERS = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';
const INPUTS = [
  ['base64', (n) => run(`${LETTERS}0123456789+/`, n)],
  ['hex', (n) => run('0123456789abcdef', n)],
  ['word run', (n) => run(`${LETTERS}_`, n)],
  ['key words', (n) => repeatTo('token_secret_password_api_key', n)],
  // Texts made of the starts of rules, where a backtracking rule would be slowest.
  ['rule starts', (n) => repeatTo('sk-ab-://u:p"api_key" : "Bearer  Cookie:  ?ak=&ts=', n)],
  ['blanks', (n) => repeatTo(' ', n)],
  [
    'log text with secrets',
    (n) =>
      repeatTo(
        'GET /v1?ak=AbC_123&ts=17 Authorization: Bearer abcdefghijklmnop sk-ant-api03-abcdefghijkl ' +
          'postgresql://admin:S3cret@db/prod "api_key":"abcdefghijkl" token=abcdefgh ',
        n,
      ),
  ],
];

const proxyMask = makeMasker(['a-known-secret-value']);
const MASKERS = [
  ['client', (text) => redactStringForLog(text)],
  ['proxy', (text) => proxyMask(text)],
];

function timeMs(fn, text) {
  fn(text.slice(0, 4096)); // warm up
  const runs = text.length > 2 * 1024 * 1024 ? 3 : 5;
  let best = Infinity;
  for (let i = 0; i < runs; i++) {
    const t = process.hrtime.bigint();
    fn(text);
    best = Math.min(best, Number(process.hrtime.bigint() - t) / 1e6);
  }
  return best;
}

console.log('best of several runs; ms per line (MB/s)');
for (const [maskerName, mask] of MASKERS) {
  for (const [inputName, make] of INPUTS) {
    const cells = SIZES.map(([label, size]) => {
      const ms = timeMs(mask, make(size));
      return `${label} ${ms.toFixed(1)} ms (${(size / 1024 / 1024 / (ms / 1000)).toFixed(0)} MB/s)`;
    });
    console.log(`${maskerName.padEnd(7)}${inputName.padEnd(23)}${cells.join('  ')}`);
  }
}
