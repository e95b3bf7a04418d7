import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  CreateMessageRequestSchema,
  ListRootsRequestSchema,
  McpError,
} from '@modelcontextprotocol/sdk/types.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { generalLogPath, makeMasker } from './log.js';
import { describeEntry } from './proxy.js';
import {
  CLI,
  EVERYTHING,
  FILESYSTEM,
  connectProxy,
  probeEntry,
  tempDir,
  textOf,
  waitAllGone,
  writeConfig,
  type ProxyClient,
} from './testHelpers.js';

let tmp: ReturnType<typeof tempDir>;
const open: ProxyClient[] = [];
beforeEach(() => {
  tmp = tempDir();
});
afterEach(async () => {
  await Promise.all(open.splice(0).map((p) => p.close().catch(() => undefined)));
  tmp.remove();
});

async function proxyFor(
  entry: object,
  args: string[] = [],
  more: Partial<Parameters<typeof connectProxy>[0]> = {},
) {
  const p = await connectProxy({
    configFile: writeConfig(tmp.dir, 'probe', entry),
    home: path.join(tmp.dir, 'home'),
    args,
    ...more,
  });
  open.push(p);
  return p;
}

const ALL = ['delete-everything', 'echo', 'env', 'whoami'];

describe('tool filters', () => {
  it.each([
    { lists: {}, args: [], visible: ALL },
    { lists: { denyTools: ['delete-everything'] }, args: [], visible: ['echo', 'env', 'whoami'] },
    { lists: { allowTools: ['echo', 'env'] }, args: [], visible: ['echo', 'env'] },
    { lists: { allowTools: ['echo', 'env'] }, args: ['--allow-tools', 'echo,whoami'], visible: ['echo'] },
    { lists: { allowTools: ['echo'] }, args: ['--deny-tools', 'echo'], visible: [] },
    { lists: {}, args: ['--deny-tools', 'delete-everything, whoami'], visible: ['echo', 'env'] },
    { lists: { allowTools: [] }, args: ['--allow-tools', 'env'], visible: ['env'] },
    {
      lists: { allowTools: ['echo', 'env'], denyTools: ['env'] },
      args: ['--allow-tools', 'echo,env'],
      visible: ['echo'],
    },
    { lists: { allowTools: null, denyTools: null }, args: [], visible: ALL },
  ])('file $lists with $args shows $visible', async ({ lists, args, visible }) => {
    const { client } = await proxyFor(probeEntry([], lists), args);
    const names = (await client.listTools()).tools.map((t) => t.name).sort();
    expect(names).toEqual(visible);

    for (const hidden of ALL.filter((n) => !visible.includes(n))) {
      const err = await client
        .callTool({ name: hidden, arguments: { message: 'x' } })
        .catch((e: unknown) => e);
      expect(err).toBeInstanceOf(McpError);
      expect((err as McpError).code).toBe(-32602);
    }
    if (visible.includes('echo')) {
      expect(textOf(await client.callTool({ name: 'echo', arguments: { message: 'hi' } }))).toBe('hi');
    }
  });
});

describe('forwarding', () => {
  it('passes on progress that arrives in one read with its response', async () => {
    const { client } = await proxyFor(probeEntry(['--burst']));
    const progress: number[] = [];
    const result = await client.callTool({ name: 'progress' }, undefined, {
      onprogress: (p) => progress.push(p.progress),
    });
    expect(textOf(result)).toBe('done');
    expect(progress).toEqual([1, 2, 3]);
  });

  it('mirrors the server and passes prompts and resources through', async () => {
    const { client } = await proxyFor(probeEntry());
    expect(client.getServerVersion()).toMatchObject({ name: 'probe', version: '1.0.0' });
    expect(client.getServerCapabilities()).toMatchObject({ tools: {}, prompts: {}, resources: {} });
    expect((await client.listPrompts()).prompts.map((p) => p.name)).toEqual(['greet']);
    const prompt = await client.getPrompt({ name: 'greet', arguments: { who: 'Ada' } });
    expect(prompt.messages[0]?.content).toEqual({ type: 'text', text: 'Hello, Ada' });
    expect((await client.listResources()).resources.map((r) => r.uri)).toEqual(['probe://info']);
    const read = await client.readResource({ uri: 'probe://info' });
    expect(read.contents[0]).toMatchObject({ uri: 'probe://info', text: 'probe resource' });
  });

  it('starts the server with exactly the environment of the file', async () => {
    const env = { PATH: process.env['PATH'] ?? '', FOO: 'bar', EMPTY: '' };
    const { client } = await proxyFor(probeEntry([], { env }), [], { logFile: path.join(tmp.dir, 'p.log') });
    const seen = JSON.parse(textOf(await client.callTool({ name: 'env' }))) as Record<string, string>;
    expect(seen).toEqual(env);
  });

  it('filters and serves server-filesystem', async () => {
    const root = path.join(tmp.dir, 'files');
    mkdirSync(root);
    writeFileSync(path.join(root, 'a.txt'), 'file content');
    const { client } = await proxyFor(
      {
        command: process.execPath,
        args: [FILESYSTEM, root],
        env: { PATH: process.env['PATH'] ?? '' },
        allowTools: ['list_directory', 'read_text_file', 'write_file'],
      },
      ['--deny-tools', 'write_file'],
    );
    expect((await client.listTools()).tools.map((t) => t.name).sort()).toEqual([
      'list_directory',
      'read_text_file',
    ]);
    const listing = await client.callTool({ name: 'list_directory', arguments: { path: root } });
    expect(textOf(listing)).toContain('a.txt');
    const read = await client.callTool({
      name: 'read_text_file',
      arguments: { path: path.join(root, 'a.txt') },
    });
    expect(textOf(read)).toBe('file content');
    const refused = await client
      .callTool({ name: 'write_file', arguments: { path: path.join(root, 'b.txt'), content: 'x' } })
      .catch((e: unknown) => e);
    expect((refused as McpError).code).toBe(-32602);
    expect(existsSync(path.join(root, 'b.txt'))).toBe(false);
  });

  it('relays progress, sampling, roots and logging between server and engine', async () => {
    const messages: string[] = [];
    const { client } = await proxyFor({ command: process.execPath, args: [EVERYTHING, 'stdio'] }, [], {
      capabilities: { sampling: {}, roots: {} },
      setup: (c) => {
        c.setRequestHandler(CreateMessageRequestSchema, async () => ({
          role: 'assistant',
          model: 'test-model',
          content: { type: 'text', text: 'sampled by the engine' },
        }));
        c.setRequestHandler(ListRootsRequestSchema, async () => ({
          roots: [{ uri: 'file:///work/project', name: 'project' }],
        }));
        c.fallbackNotificationHandler = async (n) => {
          messages.push(JSON.stringify(n));
        };
      },
    });
    const progress: number[] = [];
    const long = await client.callTool(
      { name: 'trigger-long-running-operation', arguments: { duration: 0.3, steps: 3 } },
      undefined,
      { onprogress: (p) => progress.push(p.progress) },
    );
    expect(textOf(long)).toMatch(/completed/i);
    expect(progress).toEqual([1, 2, 3]);

    const sampled = await client.callTool({ name: 'trigger-sampling-request', arguments: { prompt: 'hi' } });
    expect(textOf(sampled)).toContain('sampled by the engine');

    // The server asks for the roots shortly after start-up.
    await expect
      .poll(async () => textOf(await client.callTool({ name: 'get-roots-list', arguments: {} })), {
        timeout: 5000,
      })
      .toContain('file:///work/project');
    expect(messages.join('\n')).toContain('Roots updated');
  });
});

/** Runs the command line by hand, feeding it raw lines. */
function runRaw(configFile: string, env: Record<string, string>, lines: object[]) {
  const child = spawn(process.execPath, [CLI, '--config-file', configFile], {
    env: { PATH: process.env['PATH'] ?? '', ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  for (const line of lines) child.stdin.write(`${JSON.stringify(line)}\n`);
  return { child, exited, out: () => stdout, err: () => stderr };
}

const INIT = {
  jsonrpc: '2.0',
  id: 1,
  method: 'initialize',
  params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'raw', version: '1' } },
};

describe('before initialize', () => {
  it('answers a request at once as unknown, and the session then works', async () => {
    const raw = runRaw(writeConfig(tmp.dir, 'probe', probeEntry()), { HOME: path.join(tmp.dir, 'home') }, [
      { jsonrpc: '2.0', id: 'discover-1', method: 'server/discover', params: {} },
    ]);
    const replies = (): Array<{ id: unknown; error?: { code: number }; result?: unknown }> =>
      raw
        .out()
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as { id: unknown; error?: { code: number }; result?: unknown });
    // No initialize has been sent: the answer cannot wait for one.
    await expect.poll(() => replies().length, { timeout: 10_000 }).toBe(1);
    expect(replies()[0]).toEqual({
      jsonrpc: '2.0',
      id: 'discover-1',
      error: { code: -32601, message: 'Method not found' },
    });

    for (const line of [
      INIT,
      { jsonrpc: '2.0', method: 'notifications/initialized' },
      { jsonrpc: '2.0', id: 2, method: 'tools/call', params: { name: 'echo', arguments: { message: 'hi' } } },
    ])
      raw.child.stdin.write(`${JSON.stringify(line)}\n`);
    await expect.poll(() => replies().length, { timeout: 10_000 }).toBe(3);
    const [, init, call] = replies();
    expect(init).toMatchObject({ id: 1, result: { serverInfo: { name: 'probe' } } });
    expect(call).toMatchObject({ id: 2, result: { content: [{ type: 'text', text: 'hi' }] } });
    raw.child.stdin.end();
    expect(await raw.exited).toBe(0);
  });
});

describe('standard streams and logs', () => {
  it('writes only protocol to stdout and masked lines to both logs', async () => {
    const home = path.join(tmp.dir, 'home');
    const logFile = path.join(tmp.dir, 'logs', 'mcp-proxy', 'project', 'probe.log');
    const secret = 'sk-very-secret-value-42';
    const entry = probeEntry([], { env: { PATH: process.env['PATH'] ?? '', PROBE_SECRET_TOKEN: secret } });
    const raw = runRaw(writeConfig(tmp.dir, 'probe', entry), { HOME: home, MCP_PROXY_LOG_FILE: logFile }, [
      INIT,
      { jsonrpc: '2.0', method: 'notifications/initialized' },
      { jsonrpc: '2.0', id: 2, method: 'tools/list' },
      { jsonrpc: '2.0', id: 3, method: 'tools/call', params: { name: 'echo', arguments: { message: 'x' } } },
    ]);
    await expect.poll(() => raw.out().split('\n').filter(Boolean).length, { timeout: 10_000 }).toBe(3);
    raw.child.stdin.end();
    expect(await raw.exited).toBe(0);

    const lines = raw.out().split('\n').filter(Boolean);
    const ids = lines.map((l) => (JSON.parse(l) as { jsonrpc: string; id: number }).id);
    expect(ids).toEqual([1, 2, 3]);
    for (const l of lines) expect(JSON.parse(l)).toMatchObject({ jsonrpc: '2.0' });

    const own = readFileSync(logFile, 'utf8');
    const general = readFileSync(generalLogPath(home, new Date()), 'utf8');
    for (const log of [own, general]) {
      expect(log).toContain('[McpProxy:probe] [stderr] probe started; secret is ***');
      expect(log).toContain('Stopping: standard input ended');
      expect(log).not.toContain(secret);
    }
  });

  it("keeps the server's own non-protocol output off stdout", async () => {
    const home = path.join(tmp.dir, 'home');
    const raw = runRaw(writeConfig(tmp.dir, 'noisy', probeEntry(['--noisy'])), { HOME: home }, [
      INIT,
      { jsonrpc: '2.0', method: 'notifications/initialized' },
      { jsonrpc: '2.0', id: 2, method: 'tools/list' },
    ]);
    await expect.poll(() => raw.out().split('\n').filter(Boolean).length, { timeout: 10_000 }).toBe(2);
    raw.child.stdin.end();
    expect(await raw.exited).toBe(0);
    const ids = raw
      .out()
      .split('\n')
      .filter(Boolean)
      .map((l) => (JSON.parse(l) as { id: number }).id);
    expect(ids).toEqual([1, 2]);
    expect(raw.out()).not.toContain('banner');
    const general = readFileSync(generalLogPath(home, new Date()), 'utf8');
    expect(general).toContain('[stderr] probe started');
  });

  it("writes the general log into the client's logs when the engine gives the proxy another HOME", async () => {
    const clientHome = path.join(tmp.dir, 'client-home');
    const engineHome = path.join(tmp.dir, 'engine-home');
    const logFile = path.join(clientHome, '.tarvolin', 'logs', 'mcp-proxy', 'project-1', 'probe.log');
    mkdirSync(path.dirname(logFile), { recursive: true });
    const p = await proxyFor(probeEntry(), [], { home: engineHome, logFile });
    await p.close();
    const general = generalLogPath(clientHome, new Date());
    expect(path.basename(path.dirname(general))).toBe('logs');
    await expect
      .poll(() => existsSync(general) && readFileSync(general, 'utf8'))
      .toContain('Starting for stdio');
    expect(readFileSync(logFile, 'utf8')).toContain('Starting for stdio');
    expect(existsSync(path.join(engineHome, '.tarvolin'))).toBe(false);
  });

  it.each([
    [['--api-key', 'sec-ret-1']],
    [['--api-key=sec-ret-1']],
    [['--token', 'sec-ret-1']],
    [['--access-key=sec-ret-1']],
    [['--client-secret', 'sec-ret-1']],
    [['postgresql://admin:sec-ret-1@db/prod']],
    [['--key', 'sk-proj-abcdefghsec-ret-1']],
  ])('masks secret arguments %j in the logged command line', (args) => {
    const text = describeEntry({ command: 'server', args: ['--port', '1', ...args] });
    expect(text).toContain('server --port 1');
    expect(text).not.toContain('sec-ret-1');
  });

  it.each(['api-key=sec-ret-1', 'API_KEY: sec-ret-1', '"apiKey":"sec-ret-1"'])(
    'masks the credential in the logged text %s',
    (text) => {
      expect(makeMasker([])(`got ${text}`)).not.toContain('sec-ret-1');
    },
  );

  it.each([
    ['a project-scoped key', 'key sk-proj-Ab3dEf6hIj9kLmNoPq_r-s end', 'key sk-proj-Ab3dEf6h... end'],
    ['an Anthropic-style key', 'sk-ant-api03-Zx8yW7vU6tS5rQ4p-AA', 'sk-ant-api03-Zx8yW7vU...'],
    ['a short vendor-like word', 'sk-abc and pk-1234567 stay', 'sk-abc and pk-1234567 stay'],
    [
      'a password in a URL',
      'connect postgresql://admin:S3cret@db/prod',
      'connect postgresql://admin:***@db/prod',
    ],
    ['a URL password holding "@"', 'redis://:p@ss@cache:6379', 'redis://:***@cache:6379'],
    ['a URL without user-info', 'https://h.example:8443/p?to=a@b.c', 'https://h.example:8443/p?to=a@b.c'],
    ['a key inside a longer key name', 'MY_SERVICE_TOKEN= abc,next', 'MY_SERVICE_TOKEN= ***,next'],
    ['a key name without a value', 'the token is gone', 'the token is gone'],
    ['a value that looks like a key', 'name=token=abc', 'name=token=***'],
  ])('masks %s by its form', (_what, text, expected) => {
    expect(makeMasker([])(text)).toBe(expected);
  });

  it('masks a long unbroken line whole and cuts it with a marker', () => {
    const line = `api_key=sec-ret-1 ${'A'.repeat(100 * 1024)} password=sec-ret-2 sk-proj-abcdefghsec-ret-3`;
    const out = makeMasker([])(`${line}\nnext line`);
    expect(out.startsWith('api_key=sec-... AAAA')).toBe(true);
    expect(out).toMatch(/… \[\d+ characters cut\]\nnext line$/);
    expect(out).not.toContain('sec-ret');
  });

  it('never logs remote headers or the token', async () => {
    const home = path.join(tmp.dir, 'home');
    const entry = {
      url: 'http://127.0.0.1:9/mcp/path-token-abcdef123456',
      transport: 'streamable-http',
      headers: { 'X-Api-Key': 'header-secret-1' },
      authToken: 'token-secret-2',
    };
    const raw = runRaw(writeConfig(tmp.dir, 'remote', entry), { HOME: home }, [INIT]);
    expect(await raw.exited).toBe(1);
    const reply = JSON.parse(raw.out().trim()) as { id: number; error: { message: string } };
    expect(reply.id).toBe(1);
    expect(reply.error.message).toContain('Cannot connect to MCP server "remote"');
    const general = readFileSync(generalLogPath(home, new Date()), 'utf8');
    expect(general).toContain('http://127.0.0.1:9');
    for (const secret of ['header-secret-1', 'token-secret-2', 'path-token-abcdef123456']) {
      expect(general).not.toContain(secret);
      expect(reply.error.message).not.toContain(secret);
    }
  });

  it.each([
    ['a missing file', null, /cannot read the configuration file/],
    ['bad JSON', '{', /not valid JSON/],
    [
      'two servers',
      JSON.stringify({ mcpServers: { a: { command: 'x' }, b: { command: 'y' } } }),
      /exactly one/,
    ],
    ['no command', JSON.stringify({ mcpServers: { a: { args: [] } } }), /"command"/],
  ])('refuses %s with exit code 1 and nothing on stdout', async (_what, content, message) => {
    const file = path.join(tmp.dir, 'bad.json');
    if (content !== null) (await import('node:fs')).writeFileSync(file, content);
    const raw = runRaw(file, { HOME: path.join(tmp.dir, 'home') }, []);
    expect(await raw.exited).toBe(1);
    expect(raw.out()).toBe('');
    expect(raw.err()).toMatch(message);
  });
});

describe('shutdown', () => {
  it.each([
    ['exits on its own', []],
    ['ignores the end of its input', ['--stay']],
    ['ignores SIGTERM', ['--stay', '--ignore-term']],
  ])('ends a server that %s, with its child, when stdin closes', async (_what, flags) => {
    const p = await proxyFor(probeEntry(['--spawn-child', ...flags]));
    const { pid, childPid } = JSON.parse(textOf(await p.client.callTool({ name: 'whoami' }))) as {
      pid: number;
      childPid: number;
    };
    const proxyPid = p.transport.pid as number;
    expect(await waitAllGone([pid, childPid, proxyPid], 0)).toHaveLength(3);
    await p.close();
    expect(await waitAllGone([pid, childPid, proxyPid])).toEqual([]);
  });

  it('exits when the server dies', async () => {
    const home = path.join(tmp.dir, 'home');
    const raw = runRaw(
      writeConfig(tmp.dir, 'dies', { command: process.execPath, args: ['-e', 'setTimeout(() => {}, 200)'] }),
      { HOME: home },
      [INIT],
    );
    expect(await raw.exited).toBe(1);
    expect(existsSync(generalLogPath(home, new Date()))).toBe(true);
  });
});
