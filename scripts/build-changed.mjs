#!/usr/bin/env node
// Builds what `npm start` runs, but only the parts whose sources changed since their last build:
// the client (incrementally), the page bridge's bundle, the control panel and each workspace package. A fresh clone builds everything.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE = /\.(ts|mts|json|mjs)$/;

/** The newest modification time below `entries` (files or directories), node_modules and dist left out. */
function newest(entries, pattern = SOURCE) {
  let latest = 0;
  const visit = (p) => {
    let st;
    try {
      st = fs.statSync(p);
    } catch {
      return;
    }
    if (st.isDirectory()) {
      for (const name of fs.readdirSync(p)) {
        if (name === 'node_modules' || name === 'dist' || name.startsWith('.')) continue;
        visit(path.join(p, name));
      }
    } else if (pattern.test(p)) {
      latest = Math.max(latest, st.mtimeMs);
    }
  };
  for (const entry of entries) visit(entry);
  return latest;
}

function mtime(file) {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return -1;
  }
}

function run(command, args, cwd) {
  // npm is a .cmd shim on Windows, which only a shell starts; the arguments are fixed here.
  execFileSync(command, args, { cwd, stdio: 'inherit', shell: process.platform === 'win32' });
}

const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');
const rootInputs = [
  'main',
  'shared',
  'test',
  'bench',
  'tsconfig.json',
  'tsconfig.base.json',
  'package.json',
].map((p) => path.join(root, p));
const rootStamp = path.join(root, 'dist', 'tsconfig.tsbuildinfo');
if (newest(rootInputs) > mtime(rootStamp)) {
  console.log('[build] client sources changed: compiling');
  run(process.execPath, [tsc, '-p', 'tsconfig.json', '--incremental'], root);
  // tsc leaves the build info untouched when it emits nothing new: mark this build as seen.
  const now = new Date();
  fs.utimesSync(rootStamp, now, now);
}

// The page bridge's init script, bundled from the bridge, page-side platform and shared sources.
const bridgeInputs = ['bridge', path.join('main', 'platform', 'page'), 'shared'].map((p) =>
  path.join(root, p),
);
const bridgeBundle = path.join(root, 'dist', 'bridge', 'init-script.js');
if (newest(bridgeInputs) > mtime(bridgeBundle)) {
  console.log('[build] page bridge sources changed: bundling');
  run(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['run', 'build:bridge', '--silent'], root);
}

// The control panel, built by Vite from its own sources and the shared ones.
const panelInputs = ['panel', 'shared'].map((p) => path.join(root, p));
const panelPage = path.join(root, 'panel', 'dist', 'index.html');
if (newest(panelInputs, /\.(ts|tsx|css|html|svg|json)$/) > mtime(panelPage)) {
  console.log('[build] panel sources changed: building');
  run(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['run', 'build:panel', '--silent'], root);
}

const resources = path.join(root, 'resources');
for (const name of fs.readdirSync(resources)) {
  const dir = path.join(resources, name);
  const manifest = path.join(dir, 'package.json');
  if (!fs.existsSync(manifest)) continue;
  const pkg = JSON.parse(fs.readFileSync(manifest, 'utf8'));
  if (!pkg.scripts?.build) continue;
  const stamp = path.join(dir, 'dist', '.built');
  if (newest([dir, path.join(root, 'tsconfig.base.json')]) <= mtime(stamp)) continue;
  console.log(`[build] ${name} sources changed: building`);
  run(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['run', 'build', '--silent'], dir);
  fs.writeFileSync(stamp, '');
}
