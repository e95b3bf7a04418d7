/*
 * Exercises PersistentMcpBridge with real MCP server processes behind it, called over loopback by
 * real proxies or by bare SDK clients. A fresh bridge is made before each test and logs into one
 * shared array, which tests search for what the bridge did. The process id a server answers tells
 * whether a call reached the same process or a restarted one, and waiting for old ids to vanish
 * shows that their processes ended. Later groups abort starts midway and restart servers under
 * proxies that stay connected.
 */
import type { Server } from 'node:http';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { PersistentMcpBridge } from './bridge.js';
import { openBridgeLink } from './bridgeLink.js';
import type { Logger } from './log.js';
import { isAlive, listDescendants } from './processTree.js';
import {
  EVERYTHING,
  PROBE,
  connectProxy,
  tempDir,
  textOf,
  waitAllGone,
  writeConfig,
  type ProxyClient,
} from './testHelpers.js';

/**
 * The logger closes over this array, so it is emptied in place between tests rather than replaced.
 */
const lines: string[] = [];
const logger: Logger = {
  error: (...a) => lines.push(`error ${a.join(' ')}`),
  warn: (...a) => lines.push(`warn ${a.join(' ')}`),
  info: (...a) => lines.push(`info ${a.join(' ')}`),
  debug: (...a) => lines.push(`debug ${a.join(' ')}`),
};

/**
 * The tag sits in `env`, which is part of the bridge's entry key: the same tag means an unchanged
 * entry, another tag forces a restart. The secret is there to be looked for in the log.
 */
const probe = (tag: string, flags: string[] = []) => ({
  command: process.execPath,
  args: [PROBE, ...flags],
  env: { PATH: process.env['PATH'] ?? '', PROBE_TAG: tag, PROBE_SECRET_TOKEN: 'bridge-secret-value' },
  persistent: true,
});

let tmp: ReturnType<typeof tempDir>;
let bridge: PersistentMcpBridge;
/**
 * Proxies a test opened through `proxyTo`, closed after it even when it failed halfway.
 */
const open: ProxyClient[] = [];
beforeEach(() => {
  tmp = tempDir();
  lines.length = 0;
  bridge = new PersistentMcpBridge(logger);
});
// Proxies go first, then the bridge and its servers, and last the folder that holds the proxies'
// config files and home. `splice(0)` empties the list while handing it over, and a failed close
// doesn't keep the rest from being cleaned up. Stopping a bridge that is already stopped does
// nothing more.
afterEach(async () => {
  await Promise.all(open.splice(0).map((p) => p.close().catch(() => undefined)));
  await bridge.stop();
  tmp.remove();
});

/**
 * Connects a proxy process to the bridge's URL for `name`, which must already be running. The
 * config file is numbered by the proxies open so far, such as `bridge-devtools-0` and then
 * `bridge-devtools-1`; the count grows only once a proxy is connected, so calls for the same name
 * must follow one another.
 */
async function proxyTo(name: string, extra: object = {}): Promise<ProxyClient> {
  const url = bridge.getBridgeUrl(name);
  // The token is 24 random bytes in base64url, which gives 32 characters without padding.
  expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/mcp\/[A-Za-z0-9_-]{32}$/);
  const p = await connectProxy({
    configFile: writeConfig(tmp.dir, `bridge-${name}-${open.length}`, { url, ...extra }),
    home: path.join(tmp.dir, 'home'),
  });
  open.push(p);
  return p;
}

/**
 * Goes through the proxy, so the answer is the pid of the shared server behind the bridge and not
 * that of the proxy.
 */
async function pidOf(p: ProxyClient): Promise<number> {
  return (JSON.parse(textOf(await p.client.callTool({ name: 'whoami' }))) as { pid: number }).pid;
}

/**
 * Asks for the pid over streamable HTTP without a proxy, opening a session of its own for the one
 * call. Tests use it to see which process currently serves `name`.
 */
async function pidVia(name: string): Promise<number> {
  const client = new Client({ name: 'direct', version: '1' });
  await client.connect(new StreamableHTTPClientTransport(new URL(bridge.getBridgeUrl(name) as string)));
  try {
    return (JSON.parse(textOf(await client.callTool({ name: 'whoami' }))) as { pid: number }).pid;
  } finally {
    await client.close();
  }
}

describe('PersistentMcpBridge', () => {
  it('serves one upstream process to every proxy, each in its own session', async () => {
    await bridge.start({ devtools: probe('a') });
    expect(bridge.isRunning()).toBe(true);
    const one = await proxyTo('devtools');
    const two = await proxyTo('devtools', { denyTools: ['echo'] });
    const [pidOne, pidTwo] = await Promise.all([pidOf(one), pidOf(two)]);
    expect(pidOne).toBe(pidTwo);
    expect((await one.client.listTools()).tools.map((t) => t.name)).toContain('echo');
    // The deny list belongs to the second proxy's own config. The bridge's sessions filter no
    // tools, so the first proxy still lists `echo` from the same server.
    expect((await two.client.listTools()).tools.map((t) => t.name)).not.toContain('echo');
    const env = JSON.parse(textOf(await one.client.callTool({ name: 'env' }))) as Record<string, string>;
    expect(env['PROBE_TAG']).toBe('a');
    // One session per proxy, though both share a single upstream process.
    expect(lines.filter((l) => l.includes('New link session for devtools'))).toHaveLength(2);
    expect(lines.join('\n')).toContain('[devtools] [stderr] probe started; secret is ***');
    expect(lines.join('\n')).not.toContain('bridge-secret-value');
  });

  it('restarts only what changed, and start({}) leaves nothing', async () => {
    await bridge.start({ keep: probe('k'), drop: probe('d'), change: probe('c1') });
    const urlKeep = bridge.getBridgeUrl('keep');
    const [keep, drop, change] = await Promise.all([pidVia('keep'), pidVia('drop'), pidVia('change')]);

    // `keep` has the same key and stays, `drop` is missing, and `change` goes from tag c1 to c2,
    // which alters its key. The last two are ended before `change` and `added` are launched.
    await bridge.start({ keep: probe('k'), change: probe('c2'), added: probe('n') });
    expect(bridge.getBridgeUrl('keep')).toBe(urlKeep);
    expect(await pidVia('keep')).toBe(keep);
    expect(bridge.getBridgeUrl('drop')).toBeNull();
    const changed = await pidVia('change');
    expect(changed).not.toBe(change);
    const added = await pidVia('added');
    expect(await waitAllGone([drop, change])).toEqual([]);

    await bridge.start({});
    expect(bridge.isRunning()).toBe(false);
    expect(bridge.getBridgeUrl('keep')).toBeNull();
    expect(await waitAllGone([keep, changed, added])).toEqual([]);
  });

  it('runs the last of concurrent starts; those still waiting are dropped as superseded', async () => {
    // All three calls are made before the queue runs its first task, so the call counter already
    // stands at 3 when the first (1) and second (2) get their turn, and both reject without
    // launching anything.
    const first = bridge.start({ a: probe('a'), b: probe('b') });
    const second = bridge.start({ b: probe('b'), c: probe('c') });
    const third = bridge.start({ c: probe('c') });
    await expect(first).rejects.toThrow('superseded by a later start or stop');
    await expect(second).rejects.toThrow('superseded by a later start or stop');
    await third;
    expect(lines.filter((l) => l.includes('Starting '))).toEqual([expect.stringContaining('Starting c:')]);
    expect(bridge.getBridgeUrl('a')).toBeNull();
    expect(bridge.getBridgeUrl('b')).toBeNull();
    expect(bridge.getBridgeUrl('c')).not.toBeNull();
    const c = await pidVia('c');
    await bridge.start({});
    expect(await waitAllGone([c])).toEqual([]);
  });

  it('rejects a start whose server cannot run, and keeps the others', async () => {
    // Launches are settled together, so `good` stays up although the start as a whole rejects with
    // a message naming `bad`.
    await expect(
      bridge.start({ good: probe('g'), bad: { command: path.join(tmp.dir, 'no-such-program') } }),
    ).rejects.toThrow(/bad/);
    expect(bridge.getBridgeUrl('bad')).toBeNull();
    expect(bridge.getBridgeUrl('good')).not.toBeNull();
    expect(await pidVia('good')).toBeGreaterThan(0);
  });

  it('answers 404 to a wrong token and 403 to a foreign Host', async () => {
    await bridge.start({ devtools: probe('a') });
    const url = new URL(bridge.getBridgeUrl('devtools') as string);
    const init = {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json, text/event-stream' },
      body: JSON.stringify({
        jsonrpc: '2.0',
        id: 1,
        method: 'initialize',
        params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'x', version: '1' } },
      }),
    };
    const wrong = new URL(url);
    // Well-formed but unknown: it passes the path pattern and fails the token lookup. The bare
    // `/mcp` below fails the pattern itself.
    wrong.pathname = `/mcp/${'A'.repeat(32)}`;
    expect((await fetch(wrong, init)).status).toBe(404);
    const bare = new URL(url);
    bare.pathname = '/mcp';
    expect((await fetch(bare, init)).status).toBe(404);

    const { request } = await import('node:http');
    // Sent with node:http, where an explicit `host` header replaces the one taken from the URL.
    // The token is valid here, so the 403 comes from the Host check, which runs before the lookup.
    const status = await new Promise<number | undefined>((resolve, reject) => {
      const req = request(url, { ...init, headers: { ...init.headers, host: 'evil.example:80' } }, (res) => {
        res.resume();
        resolve(res.statusCode);
      });
      req.on('error', reject);
      req.end(init.body);
    });
    expect(status).toBe(403);

    // The light link checks the same: no upgrade for a wrong token or a foreign Host.
    expect(await openBridgeLink(wrong, {})).toBeNull();
    expect(await openBridgeLink(url, { host: 'evil.example:80' })).toBeNull();
    const link = await openBridgeLink(url, {});
    expect(link).not.toBeNull();
    // This raw socket is not in `open`, so the test ends it itself.
    link?.socket.destroy();
  });

  it('ends the session of a proxy that was killed, and keeps serving the others', async () => {
    // Replaces the bridge from `beforeEach`, which was never started and so leaves nothing behind.
    // The short grace matters to HTTP sessions, which outlive their client by 30 seconds by
    // default; a light-link session ends with its socket.
    bridge = new PersistentMcpBridge(logger, { sessionGraceMs: 200 });
    await bridge.start({ devtools: probe('a') });
    const killed = await proxyTo('devtools');
    const kept = await proxyTo('devtools');
    const pid = await pidOf(kept);
    expect(await pidOf(killed)).toBe(pid);
    const gone = (): number => lines.filter((l) => l.includes('its client went away')).length;
    expect(gone()).toBe(0);

    // SIGKILL gives the proxy no chance to close its session, so the bridge has to notice by
    // itself.
    process.kill(killed.transport.pid as number, 'SIGKILL');
    await expect.poll(gone, { timeout: 10_000 }).toBe(1);
    expect(await pidOf(kept)).toBe(pid);
    expect(gone()).toBe(1);
  });

  it('logs an error of its listener once listening and keeps serving', async () => {
    await bridge.start({ devtools: probe('a') });
    // Reaches into the private field to emit the error by hand. An emitter with no `error`
    // listener throws, so this also proves that one stays attached after listening began.
    const listener = (bridge as unknown as { http: Server }).http;
    const accept: NodeJS.ErrnoException = new Error('accept EMFILE');
    accept.code = 'EMFILE';

    expect(() => listener.emit('error', accept)).not.toThrow();

    expect(lines).toContain('error [PersistentMcpBridge] Listener error: accept EMFILE');
    expect(await pidVia('devtools')).toBeGreaterThan(0);
  });

  it('masks secrets in the command line it logs', async () => {
    await bridge.start({
      devtools: { ...probe('a'), args: [PROBE, '--api-key', 'arg-secret-1', '--access-token=arg-secret-2'] },
    });
    const log = lines.join('\n');
    // Shows that the command line was logged at all; without it the two absence checks could pass
    // on an empty log.
    expect(log).toContain('Starting devtools:');
    expect(log).not.toContain('arg-secret-1');
    expect(log).not.toContain('arg-secret-2');
  });

  it('stop() ends every server and the listener', async () => {
    // The extra child makes the server a tree of two processes, both of which must be gone after
    // the stop.
    await bridge.start({ a: probe('a', ['--spawn-child']) });
    const client = new Client({ name: 'direct', version: '1' });
    await client.connect(new StreamableHTTPClientTransport(new URL(bridge.getBridgeUrl('a') as string)));
    const ids = JSON.parse(textOf(await client.callTool({ name: 'whoami' }))) as {
      pid: number;
      childPid: number;
    };
    await client.close();
    // Read before the stop, since a stopped bridge answers null.
    const oldUrl = bridge.getBridgeUrl('a');
    await bridge.stop();
    expect(bridge.isRunning()).toBe(false);
    expect(bridge.getBridgeUrl('a')).toBeNull();
    expect(await waitAllGone([ids.pid, ids.childPid])).toEqual([]);

    // A stopped bridge starts again at the same address, so proxies still holding it reach it.
    await bridge.start({ a: probe('a') });
    expect(bridge.isRunning()).toBe(true);
    // The token is kept per name for the bridge's life, and the last port is tried first when the
    // listener reopens.
    expect(bridge.getBridgeUrl('a')).toBe(oldUrl);
    expect(await pidVia('a')).not.toBe(ids.pid);
  });
});

/** A server that never answers initialize, ignores SIGTERM and the end of its input, with a child. */
const silent = () => ({
  command: process.execPath,
  args: [
    '-e',
    "process.on('SIGTERM', () => {}); process.stdin.resume(); require('node:child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' }); setInterval(() => {}, 1000);",
  ],
  persistent: true,
});

/** The promise's outcome, or "pending" when it has not settled within `ms`. */
function within<T>(promise: Promise<T>, ms: number): Promise<'pending' | 'settled'> {
  // A rejection counts as settled too, so callers still have to check the promise's own outcome.
  return Promise.race([
    promise.then(
      () => 'settled' as const,
      () => 'settled' as const,
    ),
    new Promise<'pending'>((r) => setTimeout(() => r('pending'), ms).unref()),
  ]);
}

/** Waits until the silent server and its child run, and answers their pids. */
async function silentTree(): Promise<number[]> {
  let pids: number[] = [];
  // Counts the descendants of the test process, so nothing else may be running under it. Two are
  // expected, the server and the child it spawns.
  await expect
    .poll(
      async () => {
        // Without the ps run that listed them, which has ended.
        pids = (await listDescendants(process.pid)).filter(isAlive);
        return pids.length;
      },
      { timeout: 10_000 },
    )
    .toBeGreaterThanOrEqual(2);
  return pids;
}

describe('a start under way', () => {
  it('is ended by stop(), which does not wait for it', async () => {
    const start = bridge.start({ stuck: silent() });
    // The abort reaches only servers already launching. Were `stop()` called before the launch
    // began, the start would be rejected as superseded instead.
    const pids = await silentTree();
    const stop = bridge.stop();
    // Unaborted, the start would wait for the initialize answer (a minute) and the stop behind it.
    expect(await within(stop, 10_000)).toBe('settled');
    await expect(start).rejects.toThrow('stuck: start aborted');
    // Killed trees are gone by then; a loaded machine may take a moment to reap the last of them.
    expect(await waitAllGone(pids, 2000)).toEqual([]);
    expect(bridge.isRunning()).toBe(false);
  });

  it('stop() also drops a start still waiting behind it, so it never starts a server', async () => {
    const start = bridge.start({ stuck: silent() });
    const pids = await silentTree();
    // This call already aborts `stuck`, which its set does not hold, and then queues behind it.
    // The stop right after raises the call counter, so the queued start is dropped when its turn
    // comes.
    const waiting = bridge.start({ stuck2: silent() });
    const stop = bridge.stop();
    expect(await within(stop, 10_000)).toBe('settled');
    await expect(start).rejects.toThrow('stuck: start aborted');
    await expect(waiting).rejects.toThrow('superseded');
    expect(await waitAllGone(pids, 2000)).toEqual([]);
    expect(lines.filter((l) => l.includes('Starting stuck2'))).toEqual([]);
  });

  it('is ended by a later start that does not want its server, which then runs its own set', async () => {
    const start = bridge.start({ stuck: silent() });
    const pids = await silentTree();
    const next = bridge.start({ a: probe('a') });
    // The limit also covers the aborted launch winding down, which the new start awaits before it
    // launches `a`.
    expect(await within(next, 10_000)).toBe('settled');
    // `within` hides a failure, so this await brings it out.
    await next;
    await expect(start).rejects.toThrow('stuck: start aborted');
    // Its tree ends meanwhile, without holding the new start.
    expect(await waitAllGone(pids)).toEqual([]);
    expect(bridge.getBridgeUrl('stuck')).toBeNull();
    expect(await pidVia('a')).toBeGreaterThan(0);
  });
});

/**
 * A new tag changes the entry key, which is how the tests below force a restart.
 */
const everything = (tag: string) => ({
  command: process.execPath,
  args: [EVERYTHING, 'stdio'],
  env: { PATH: process.env['PATH'] ?? '', EVERYTHING_TAG: tag },
  persistent: true,
});

describe('a bridge restarting under running proxies', () => {
  // Both cases run the same steps; an empty `extra` leaves the proxy on the light link.
  it.each([
    ['the light link', {}],
    ['streamable HTTP', { transport: 'streamable-http' }],
  ])('a proxy over %s reaches the restarted server at the same address', async (_label, extra) => {
    await bridge.start({ devtools: probe('a') });
    const url = bridge.getBridgeUrl('devtools');
    const p = await proxyTo('devtools', extra);
    const first = await pidOf(p);

    // A changed entry restarts the server behind the same URL.
    await bridge.start({ devtools: probe('b') });
    expect(bridge.getBridgeUrl('devtools')).toBe(url);
    // The same proxy connection is used throughout, so a new pid means the proxy found the
    // restarted server without its client reconnecting.
    const second = await pidOf(p);
    expect(second).not.toBe(first);

    // So does a stop and a start of the whole bridge.
    await bridge.stop();
    await bridge.start({ devtools: probe('c') });
    expect(bridge.getBridgeUrl('devtools')).toBe(url);
    const third = await pidOf(p);
    expect(third).not.toBe(second);
    expect(await waitAllGone([first, second])).toEqual([]);
    expect((await p.client.listTools()).tools.map((t) => t.name)).toContain('whoami');
  });

  it('answers a call under way when its server restarts as an error, and serves the next one', async () => {
    await bridge.start({ every: everything('1') });
    const p = await proxyTo('every');
    let progressed: () => void = () => {};
    const firstProgress = new Promise<void>((resolve) => (progressed = resolve));
    const call = p.client.callTool(
      { name: 'trigger-long-running-operation', arguments: { duration: 20, steps: 20 } },
      undefined,
      { onprogress: () => progressed() },
    );
    // Progress proves the call is running in the old server; restarting sooner could catch it
    // before it was delivered.
    await firstProgress;
    const restarted = Date.now();
    let settled = 0;
    // Watched from now on: the call may fail while the restart is still under way.
    const failed = expect(call.finally(() => (settled = Date.now()))).rejects.toThrow();
    await bridge.start({ every: everything('2') });
    await failed;
    // Not sent again: the new server would have taken its full twenty seconds.
    expect(settled - restarted).toBeLessThan(15_000);
    expect(textOf(await p.client.callTool({ name: 'echo', arguments: { message: 'again' } }))).toBe(
      'Echo: again',
    );
  });

  it('carries progress notifications over the light link', async () => {
    await bridge.start({ every: everything('1') });
    const p = await proxyTo('every');
    const progress: number[] = [];
    // 0.3 seconds in 3 steps is one step every 0.1 seconds, so 1, 2 and 3 must arrive in order.
    const result = await p.client.callTool(
      { name: 'trigger-long-running-operation', arguments: { duration: 0.3, steps: 3 } },
      undefined,
      { onprogress: (n) => progress.push(n.progress) },
    );
    expect(textOf(result)).toMatch(/completed/i);
    expect(progress).toEqual([1, 2, 3]);
    // Confirms that the light link carried this session and not streamable HTTP.
    expect(lines.some((l) => l.includes('New link session for every'))).toBe(true);
  });
});
