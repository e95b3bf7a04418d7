// The client started as a whole from its compiled entry, the way `npm start` runs it: headless,
// on a temporary home. The computer API answers, a second launch hands over and quits, a chat is
// answered by a real engine, and a quit signal runs the clean-up and exits 0 with nothing left behind.
import { execFile, execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { SETUP_REQUIRED_DEPENDENCIES } from '../../main/services/system/dependencies.js';
import { processGroupAlive as groupAlive } from '../../main/services/system/processTree.js';
import { installFixtureEngines } from '../fixtures/acp-fixture.js';
import { freePort } from '../fixtures/browser-client.js';
import { sendRequest } from '../fixtures/http-client.js';
import { PROXY_CLI, descendantsOf, probeServer } from '../fixtures/mcp-helpers.js';
import { startNpmRegistry, type NpmRegistry } from '../fixtures/npm-registry.js';
import { trackProcesses } from '../fixtures/process-helpers.js';
import { openSse } from '../fixtures/sse-client.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
// `mkdtempSync` creates only the last part of its path, so the parent has to exist first;
// `recursive` also keeps this from failing when it is already there.
fs.mkdirSync(path.join(ROOT, '.vitest-tmp'), { recursive: true });
/**
 * The build lies under the project root so that the compiled modules still find their packages:
 * Node looks for `node_modules` in the parent directories, which a folder in the system temp
 * directory would not lead to. The random suffix keeps runs from writing over each other.
 */
const BUILD = fs.mkdtempSync(path.join(ROOT, '.vitest-tmp', 'e2e-'));
const OUT = path.join(BUILD, 'dist');
const ENTRY = path.join(OUT, 'main', 'main.js');
const version = (JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string })
  .version;

/**
 * Tests add a pid as soon as they learn it, ahead of the assertions that may throw, so that a
 * failed test has recorded its processes too.
 */
const pids = trackProcesses();
/**
 * Filled by `makeHome` and emptied from disk in `afterAll`, so a test that fails midway needs no
 * clean-up of its own.
 */
const homes: string[] = [];
/**
 * Set in `beforeAll`. `makeHome` reads its `url` when no other registry is passed, so it can't be
 * called that way while the tests are still being collected.
 */
let registry: NpmRegistry;

interface Home {
  readonly home: string;
  readonly agentPort: number;
}

/**
 * A set-up machine: the agent port chosen, the pinned dependencies recorded as in place, and npm
 * pointed at a loopback registry (the built-in browser server is not there, so npx fails at once).
 */
async function makeHome(options: { npmRegistry?: string; depsSynced?: boolean } = {}): Promise<Home> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-e2e-start-'));
  homes.push(home);
  // Chosen before the client exists and written into its settings below, which is how the test
  // knows where to reach the API.
  const agentPort = await freePort();
  const dataDir = path.join(home, '.tarvolin');
  fs.mkdirSync(dataDir, { mode: 0o700 });
  const db = new Database(path.join(dataDir, 'tarvolin.db'));
  // The database is made by hand, before the client's first start on this home. Each value is
  // stored as JSON text, so even a plain string such as the update address goes through
  // `JSON.stringify`.
  db.exec('CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  const put = db.prepare('INSERT INTO settings VALUES (?, ?)');
  put.run(
    'step1_config',
    JSON.stringify({ serverHost: 'https://p.example', agentPort, fileServerPort: 1, workspaceDir: '' }),
  );
  put.run('mirror_config', JSON.stringify({ npmRegistry: options.npmRegistry ?? registry.url }));
  // The start-up update check asks a closed loopback port, never the real store.
  put.run('update_oss_base', JSON.stringify('http://127.0.0.1:9'));
  db.close();
  // Without the state file the start finds no record of installed dependencies and runs the sync;
  // the test that quits during an install depends on this.
  if (options.depsSynced === false) return { home, agentPort };
  // Maps each name to its pinned version, as in `{ "some-package": "1.2.3" }`. Dependencies
  // without an `installVersion` are left out, as there is no version to record.
  const packages = Object.fromEntries(
    SETUP_REQUIRED_DEPENDENCIES.filter((d) => d.installVersion).map((d) => [d.name, d.installVersion]),
  );
  fs.writeFileSync(
    path.join(dataDir, '.init-deps-state.json'),
    JSON.stringify({ appVersion: version, packages }),
  );
  return { home, agentPort };
}

interface Client {
  child: ChildProcess;
  /**
   * A function rather than a string, because the text keeps growing: each call gives what has
   * arrived by then, and polling has to call it anew.
   */
  output: () => string;
  /**
   * Resolves to the exit code, or to null when a signal ended the process. A handled SIGTERM thus
   * gives 0, a SIGKILL null.
   */
  exited: Promise<number | null>;
}

/** Starts the compiled entry; it leads its own process group, as a terminal would start it. */
function launch(home: string, args: string[] = ['--headless']): Client {
  // The environment is built from scratch, with only `PATH` taken over, so the developer's own
  // home and settings can't leak in. `detached` makes the child's pid its group id as well, which
  // lets a test ask about the whole group by that number.
  const child = spawn(process.execPath, [ENTRY, ...args], {
    cwd: home,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      XDG_RUNTIME_DIR: home,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  if (child.pid !== undefined) pids.add(child.pid);
  let text = '';
  child.stdout?.on('data', (c: Buffer) => (text += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (text += c.toString()));
  // Listening starts at launch, not when a test awaits it: the promise keeps the result, so an
  // exit that happens earlier is not missed.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => text, exited };
}

/**
 * Polls about every 100 ms and answers false on timeout instead of throwing, so callers must
 * assert the result. The limit is looked at only between checks: a check already running is not
 * cut short, and an error it throws reaches the caller.
 */
async function until(check: () => boolean | Promise<boolean>, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
}

/**
 * Null means that no reply came, for instance because the port is closed; an error status is still
 * returned as a number. This lets a test poll during start-up and later tell a stopped server from
 * a failing one.
 */
async function health(agentPort: number): Promise<number | null> {
  try {
    const reply = await fetch(`http://127.0.0.1:${agentPort}/health`);
    return reply.status;
  } catch {
    return null;
  }
}

/**
 * Lists direct children only, not deeper descendants. `pgrep` exits with 1 when nothing matches,
 * which makes `execFileSync` throw, so the catch is also the normal way to an empty list. The
 * output "12\n34\n" splits into "12", "34" and "", and the filter drops the last before it could
 * become 0.
 */
function childrenOf(pid: number | undefined): number[] {
  try {
    return execFileSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

/** A set-up home with the fixture engine, and the client started on it with its services up. */
async function startedWithEngine(): Promise<Home & { client: Client }> {
  const { home, agentPort } = await makeHome();
  // The engine has to be in the home before the launch, so that the client finds it from its start
  // on.
  installFixtureEngines(home, { dedezezodScript: false, native: false });
  const client = launch(home);
  expect(await until(async () => (await health(agentPort)) === 200, 60_000)).toBe(true);
  // The API answers before the start-up services are done, so a reply from `/health` alone is not
  // enough to begin a chat.
  expect(await until(() => client.output().includes('[AutoStart] completed'), 30_000)).toBe(true);
  return { home, agentPort, client };
}

/** Posts a chat and reads its stream until `until` accepts the texts so far; answers the texts. */
async function chat(
  agentPort: number,
  prompt: string,
  done: (texts: string[]) => boolean,
): Promise<string[]> {
  const { json } = await sendRequest(agentPort, 'POST', '/computer/chat', {
    user_id: 'u1',
    project_id: 'p1',
    request_id: 'r-1',
    prompt,
    model_provider: { base_url: 'http://127.0.0.1:9/v1', api_key: 'sk-loopback', model: 'loop-1' },
    agent_config: { context_servers: { probe: probeServer() } },
  });
  const answer = json as { code: string; message: string; data: { session_id: string } };
  // The server's message is passed along so that a refused chat shows its reason and not just a
  // differing code.
  expect(answer.code, answer.message).toBe('0000');
  const stream = await openSse(agentPort, `/computer/progress/${answer.data.session_id}`);
  try {
    // Each round asks for one more event than the last, so the texts are judged again as events
    // come in. Events without text count towards `n` but are dropped from `texts`.
    for (let n = 1; ; n++) {
      const events = await stream.waitForEvents(n, 30_000);
      const texts = events
        .map((e) => (e.data as { data?: { content?: { text?: string } } }).data?.content?.text)
        .filter((t): t is string => typeof t === 'string');
      // The end of the turn stops the loop even if `done` never agreed. Passing `() => false`
      // therefore reads a whole turn, while a prompt that hangs needs a `done` that accepts an
      // earlier text. Callers still have to check that the text they want is there.
      if (done(texts) || events.some((e) => e.event === 'end_turn')) return texts;
    }
  } finally {
    stream.close();
  }
}

/**
 * Takes the pids from the client's log, in the order they were logged: "[ProcessRegistry]
 * Registered pid=4321" gives [4321]. No match gives an empty list, so tests check for that before
 * relying on it.
 */
function registeredEngines(output: string): number[] {
  return [...output.matchAll(/\[ProcessRegistry\] Registered pid=(\d+)/g)].map((m) => Number(m[1]));
}

beforeAll(async () => {
  registry = await startNpmRegistry([]);
  // Rejects when the compiler exits with an error, which stops the tests before any of them starts
  // a client. `--outDir` overrides the project's setting, so the regular output folder is left
  // alone. The hook has its own limit of 240 seconds because a full compile can outlast the
  // configured 30.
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
}, 240_000);

afterAll(async () => {
  fs.rmSync(BUILD, { recursive: true, force: true });
  for (const home of homes) fs.rmSync(home, { recursive: true, force: true });
  // `registry` is still undefined if `beforeAll` failed before setting it, hence the `?.`.
  await registry?.close();
});

describe('the client started as a whole', () => {
  it('serves the API, hands a second launch over, and quits on SIGTERM with exit code 0', async () => {
    const { home, agentPort } = await makeHome();
    const first = launch(home);
    expect(await until(async () => (await health(agentPort)) === 200, 60_000)).toBe(true);
    const out = first.output();
    expect(out).toContain('Application starting...');
    expect(out).toContain(`[Init] Computer HTTP server listening on port ${agentPort}`);
    expect(out).toMatch(/No window: headless mode; the panel stays reachable at http:\/\/127\.0\.0\.1:\d+\//);
    // The panel's port is not set by the test, so the address is read from the log line just
    // matched.
    const panel = /reachable at (http:\/\/127\.0\.0\.1:\d+\/)/.exec(first.output())?.[1] as string;
    expect((await fetch(panel)).status).toBe(200);
    expect(await until(() => first.output().includes('[AutoStart] completed'), 20_000)).toBe(true);

    // A second launch gets no lock: it tells the first and quits.
    const second = launch(home, ['--headless', '--from-second']);
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('[App] Another instance is already running, quitting current one');
    // The first client logs the event in its own time, possibly after the second has exited, so
    // this is polled.
    expect(await until(() => first.output().includes('[App] second-instance event received'), 10_000)).toBe(
      true,
    );

    // Whatever the client started is gone once it has quit.
    for (const pid of childrenOf(first.child.pid)) pids.add(pid);
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    const end = first.output();
    expect(end).toContain('[App] Before quit - starting cleanup');
    expect(end).toContain('[Cleanup] All processes stopped');
    expect(end).toContain('[App] Cleanup complete, exiting');
    expect(await health(agentPort)).toBeNull();
  }, 120_000);

  it('takes over a legacy data directory and writes the migration lines to the log file', async () => {
    const { home, agentPort } = await makeHome();
    const legacy = path.join(home, '.rerazodu');
    fs.renameSync(path.join(home, '.tarvolin'), legacy);
    // The directory has moved by now, so the database is renamed at its new place.
    fs.renameSync(path.join(legacy, 'tarvolin.db'), path.join(legacy, 'rerazodu.db'));
    // `makeHome` created the directory with 0700. Loosening it here makes the later check prove
    // that the client tightened the mode, not merely kept it.
    fs.chmodSync(legacy, 0o755);
    const client = launch(home);
    expect(await until(async () => (await health(agentPort)) === 200, 60_000)).toBe(true);
    const dataDir = path.join(home, '.tarvolin');
    // The mask removes the file type bits: 0o40700 & 0o777 is 0o700.
    expect(fs.statSync(dataDir).mode & 0o777).toBe(0o700);
    const logs = path.join(dataDir, 'logs');
    const logText = fs
      .readdirSync(logs)
      .filter((name) => name.startsWith('main.'))
      .map((name) => fs.readFileSync(path.join(logs, name), 'utf8'))
      .join('');
    expect(logText).toContain(`[Migrate] Found legacy data dir: ${legacy}`);
    expect(logText).toContain('[Migrate] Renamed DB: rerazodu.db → tarvolin.db');
    client.child.kill('SIGTERM');
    expect(await client.exited).toBe(0);
  }, 120_000);

  it('answers a platform chat from the engine headless, through the MCP proxy, and SIGINT ends it all', async () => {
    const { agentPort, client } = await startedWithEngine();

    // Each line of the prompt is an instruction to the fixture engine. The first two come back as
    // texts with a prefix and JSON, like `session:{"mcpServers":[...]}`, the third as the plain
    // text "done".
    const texts = await chat(agentPort, 'session\nmcp-tools\nchunk done', () => false);
    expect(texts).toContain('done');
    // The engine was handed the request's server as the proxy run with that server's file.
    const session = JSON.parse(
      (texts.find((t) => t.startsWith('session:')) as string).slice('session:'.length),
    ) as { mcpServers: { name: string; command: string; args: string[] }[] };
    const probe = session.mcpServers.find((s) => s.name === 'probe');
    // Both sides are resolved so that a symlink in either path makes no difference. The `&&` lets
    // a missing argument fail as a comparison with undefined instead of an error from
    // `realpathSync`.
    expect(probe?.args[0] && fs.realpathSync(probe.args[0])).toBe(fs.realpathSync(PROXY_CLI));
    expect(probe?.args).toContain('--config-file');
    const tools = JSON.parse(
      (texts.find((t) => t.startsWith('mcp-tools:')) as string).slice('mcp-tools:'.length),
    ) as Record<string, { tools?: string[] }>;
    expect(tools['probe']?.tools).toContain('whoami');

    const engines = registeredEngines(client.output());
    expect(engines.length).toBeGreaterThan(0);
    for (const pid of engines) pids.add(pid);
    const quitAt = Date.now();
    client.child.kill('SIGINT');
    expect(await client.exited).toBe(0);
    expect(Date.now() - quitAt).toBeLessThan(15_000);
    // The client and each engine are looked up as group leaders, so their pids serve as group ids
    // here.
    const groups = [client.child.pid as number, ...engines];
    expect(await until(() => groups.every((g) => !groupAlive(g)), 5000)).toBe(true);
  }, 180_000);

  it('makes a launch during a slow quit wait for it, then start, instead of handing over', async () => {
    const { home, agentPort, client: first } = await startedWithEngine();
    // A turn whose engine has a child that ignores SIGTERM: the quit takes a few seconds.
    const texts = await chat(agentPort, 'grandchild ignore-term\nchunk busy\nhang', (t) =>
      t.includes('busy'),
    );
    for (const t of texts) if (t.startsWith('grandchild:')) pids.add(Number(t.slice('grandchild:'.length)));
    for (const pid of registeredEngines(first.output())) pids.add(pid);

    first.child.kill('SIGTERM');
    // The next launch must fall inside the quit. Started before this line appears, it could meet a
    // client that is still running normally and hand over to it.
    expect(await until(() => first.output().includes('[App] Before quit - starting cleanup'), 10_000)).toBe(
      true,
    );
    const next = launch(home);
    // Awaited before the health check because both clients use the same port: only after this exit
    // does a 200 come from the second one.
    expect(await first.exited).toBe(0);
    expect(await until(async () => (await health(agentPort)) === 200, 60_000)).toBe(true);
    expect(next.output()).not.toContain('Another instance is already running');
    // A null exit code means that the process is still running.
    expect(next.child.exitCode).toBeNull();
    next.child.kill('SIGTERM');
    expect(await next.exited).toBe(0);
  }, 180_000);

  it('ends at the next start the engine group a client killed outright left, and only that', async () => {
    const { home, agentPort, client: killed } = await startedWithEngine();
    const texts = await chat(agentPort, 'grandchild ignore-term\nchunk busy\nhang', (t) =>
      t.includes('busy'),
    );
    const grandchild = Number(
      (texts.find((t) => t.startsWith('grandchild:')) as string).slice('grandchild:'.length),
    );
    pids.add(grandchild);
    const [engine] = registeredEngines(killed.output());
    expect(engine).toBeGreaterThan(0);
    pids.add(engine as number);

    // SIGKILL can't be caught, so no clean-up runs and the engine is left behind with its record.
    killed.child.kill('SIGKILL');
    expect(await killed.exited).toBeNull();
    // An unrelated program now holds a pid the record names, with another start time.
    const bystander = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], {
      stdio: 'ignore',
      detached: true,
    });
    pids.add(bystander.pid as number);
    const record = path.join(home, '.tarvolin', 'engine-groups.json');
    const recorded = JSON.parse(fs.readFileSync(record, 'utf8')) as { pid: number }[];
    expect(recorded.map((r) => r.pid)).toEqual([engine]);
    expect(fs.statSync(record).mode & 0o777).toBe(0o600);
    // The real entry stays and a second one is added whose pid is alive but whose start time "1"
    // does not fit the process, as when a pid has been reused.
    fs.writeFileSync(
      record,
      JSON.stringify([...recorded, { pid: bystander.pid, startTime: '1', engineId: 'acp-reused' }]),
    );
    // Shows that the engine outlived its client; otherwise the wait below would pass without the
    // next start having done anything.
    expect(groupAlive(engine as number)).toBe(true);

    const next = launch(home);
    expect(await until(() => !groupAlive(engine as number), 30_000)).toBe(true);
    expect(groupAlive(bystander.pid as number)).toBe(true);
    // Both entries have to go, the one whose group was ended and the one that no longer fits its
    // process.
    expect(await until(() => fs.readFileSync(record, 'utf8') === '[]', 10_000)).toBe(true);
    next.child.kill('SIGTERM');
    expect(await next.exited).toBe(0);
    bystander.kill('SIGKILL');
  }, 180_000);

  it('a quit during the dependency sync ends its hanging npm install, and starts no other', async () => {
    // Only dependencies that are installed from npm with a fixed version; the filter is also what
    // makes the `as string` below hold.
    const pinned = SETUP_REQUIRED_DEPENDENCIES.filter((d) => d.installVersion && d.type === 'npm-local');
    const slow = await startNpmRegistry(
      pinned.map((d) => ({ name: d.name, version: d.installVersion as string })),
    );
    try {
      // Ten minutes, well beyond this test's limit of three, so an install that has asked for a
      // tarball can't finish on its own.
      slow.tarballDelayMs = 600_000;
      const { home, agentPort } = await makeHome({ npmRegistry: slow.url, depsSynced: false });
      const client = launch(home);
      expect(await until(async () => (await health(agentPort)) === 200, 60_000)).toBe(true);
      // A tarball request proves that npm is in the middle of an install; a signal sent earlier
      // might come before the sync has started one.
      expect(await until(() => slow.requests.some((r) => r.endsWith('.tgz')), 60_000)).toBe(true);
      // The process tree is read while the client lives, since its descendants can't be traced
      // from it after it has exited.
      const npm = descendantsOf(client.child.pid as number);
      expect(npm.length).toBeGreaterThan(0);
      for (const pid of npm) pids.add(pid);
      // Counted before the signal and compared after the exit: the same number means that no
      // further package was asked for.
      const tarballs = slow.requests.filter((r) => r.endsWith('.tgz')).length;

      const quitAt = Date.now();
      client.child.kill('SIGTERM');
      expect(await client.exited).toBe(0);
      expect(Date.now() - quitAt).toBeLessThan(15_000);
      expect(client.output()).toContain('stopped: the client is quitting');
      expect(client.output()).toContain('[Cleanup] All processes stopped');
      expect(await until(() => npm.every((pid) => !fs.existsSync(`/proc/${pid}`)), 5000)).toBe(true);
      // Nothing more was fetched, and the install lock was let go.
      expect(slow.requests.filter((r) => r.endsWith('.tgz'))).toHaveLength(tarballs);
      expect(fs.existsSync(path.join(home, '.tarvolin', '.npm-install.lock'))).toBe(false);
    } finally {
      // This registry belongs to the test alone and is not the one `afterAll` closes, so it is
      // closed here even when an assertion fails.
      await slow.close();
    }
  }, 180_000);
});
