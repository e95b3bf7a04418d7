// The client started as a whole from its compiled entry, the way `npm start` runs it: headless,
// on a temporary home. The computer API answers, a second launch hands over and quits, and a
// SIGTERM runs the clean-up and exits 0 with nothing left behind.
import { execFile, execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { SETUP_REQUIRED_DEPENDENCIES } from '../../main/services/system/dependencies.js';
import { trackProcesses } from '../fixtures/process-helpers.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
fs.mkdirSync(path.join(ROOT, '.vitest-tmp'), { recursive: true });
const BUILD = fs.mkdtempSync(path.join(ROOT, '.vitest-tmp', 'e2e-'));
const OUT = path.join(BUILD, 'dist');
const ENTRY = path.join(OUT, 'main', 'main.js');
const version = (JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string })
  .version;

const pids = trackProcesses();
let home: string;
let agentPort: number;

async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

interface Client {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

function launch(args: string[] = ['--headless']): Client {
  const child = spawn(process.execPath, [ENTRY, ...args], {
    cwd: home,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      XDG_RUNTIME_DIR: home,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  if (child.pid !== undefined) pids.add(child.pid);
  let text = '';
  child.stdout?.on('data', (c: Buffer) => (text += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (text += c.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => text, exited };
}

async function until(check: () => boolean | Promise<boolean>, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
}

async function health(): Promise<number | null> {
  try {
    const reply = await fetch(`http://127.0.0.1:${agentPort}/health`);
    return reply.status;
  } catch {
    return null;
  }
}

beforeAll(async () => {
  await promisify(execFile)(
    process.execPath,
    [
      path.join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc'),
      '-p',
      path.join(ROOT, 'tsconfig.json'),
      '--outDir',
      OUT,
    ],
    { cwd: ROOT },
  );
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-e2e-start-'));
  agentPort = await freePort();
  // A set-up machine: the agent port chosen, the pinned dependencies recorded as in place.
  const dataDir = path.join(home, '.tarvolin');
  fs.mkdirSync(dataDir, { mode: 0o700 });
  const db = new Database(path.join(dataDir, 'tarvolin.db'));
  db.exec('CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  db.prepare('INSERT INTO settings VALUES (?, ?)').run(
    'step1_config',
    JSON.stringify({ serverHost: 'https://p.example', agentPort, fileServerPort: 1, workspaceDir: '' }),
  );
  db.close();
  const packages = Object.fromEntries(
    SETUP_REQUIRED_DEPENDENCIES.filter((d) => d.installVersion).map((d) => [d.name, d.installVersion]),
  );
  fs.writeFileSync(
    path.join(dataDir, '.init-deps-state.json'),
    JSON.stringify({ appVersion: version, packages }),
  );
}, 240_000);

afterAll(() => {
  fs.rmSync(BUILD, { recursive: true, force: true });
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

describe('the client started as a whole', () => {
  it('serves the API, hands a second launch over, and quits on SIGTERM with exit code 0', async () => {
    const first = launch();
    expect(await until(async () => (await health()) === 200, 60_000)).toBe(true);
    const out = first.output();
    expect(out).toContain('Application starting...');
    expect(out).toContain(`[Init] Computer HTTP server listening on port ${agentPort}`);
    expect(out).toMatch(/No window: headless mode; the panel stays reachable at http:\/\/127\.0\.0\.1:\d+\//);
    expect(await until(() => first.output().includes('Main window shown'), 20_000)).toBe(true);
    const panel = /reachable at (http:\/\/127\.0\.0\.1:\d+\/)/.exec(first.output())?.[1] as string;
    expect((await fetch(panel)).status).toBe(200);

    // A second launch gets no lock: it tells the first and quits.
    const second = launch(['--headless', '--from-second']);
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('[App] Another instance is already running, quitting current one');
    expect(await until(() => first.output().includes('[App] second-instance event received'), 10_000)).toBe(
      true,
    );

    // Whatever the client started is gone once it has quit.
    let children: number[] = [];
    try {
      children = execFileSync('pgrep', ['-P', String(first.child.pid)], { encoding: 'utf8' })
        .split('\n')
        .filter(Boolean)
        .map(Number);
    } catch {
      children = [];
    }
    for (const pid of children) pids.add(pid);
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    const end = first.output();
    expect(end).toContain('[App] Before quit - starting cleanup');
    expect(end).toContain('[Cleanup] All processes stopped');
    expect(end).toContain('[App] Cleanup complete, exiting');
    expect(await health()).toBeNull();
  }, 120_000);
});
