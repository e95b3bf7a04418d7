// The launcher against the fixture ACP agent: engine lookup, spawn log, stream logging and set-up failures.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { useFixtureHome } from '../../../../test/fixtures/acp-fixture.js';
import type { FixtureHome } from '../../../../test/fixtures/acp-fixture.js';
import { captureLogLines, trackProcesses } from '../../../../test/fixtures/process-helpers.js';
import { ProcessRegistry } from '../../system/processRegistry.js';
import { killProcessTreeGraceful } from '../../system/processTree.js';
import type { AcpClientHandler } from './acpConnection.js';
import { maskClipped } from '../../../bootstrap/logConfig.js';
import { maskProtocolMessage } from '../../utils/logRedact.js';
import { createAcpLauncher, formatProtocolLine, maskKeyForSpawnLog } from './acpLauncher.js';
import type { AcpConnectionHandle } from './acpLauncher.js';
import { createAcpSdkLoader, loadAcpSdk } from './acpSdk.js';
import type { AcpSdk } from './acpSdk.js';

const pids = trackProcesses();
const logs = captureLogLines((text) => text.startsWith('[AcpClient'));

const handler: AcpClientHandler = {
  sessionUpdate: () => {},
  requestPermission: () => ({ outcome: { outcome: 'cancelled' } }),
};

let fixture: FixtureHome;
let tmp: string;
const handles: AcpConnectionHandle[] = [];

beforeEach(() => {
  fixture = useFixtureHome();
  tmp = mkdtempSync(path.join(os.tmpdir(), 'tarvolin-launcher-'));
});

afterEach(async () => {
  for (const handle of handles.splice(0)) {
    handle.cleanup();
    handle.connection.close();
    if (handle.process.pid !== undefined) await killProcessTreeGraceful(handle.process.pid, 3000);
    rmSync(handle.isolatedHome, { recursive: true, force: true });
  }
  fixture.dispose();
  rmSync(tmp, { recursive: true, force: true });
});

function touch(file: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, '');
}

describe('resolveAcpBinary', () => {
  const nativePkg = `dedezezod-${process.platform === 'win32' ? 'windows' : process.platform}-${process.arch}`;
  const file = process.platform === 'win32' ? 'dedezezod.exe' : 'dedezezod';

  it.each([
    ['beside the package', ['x/y/.tarvolin/node_modules'], 'x/y/.tarvolin/node_modules'],
    ['several levels up, the nearest', ['x', 'x/y'], 'x/y'],
    ['inside a node_modules directory above', ['x/node_modules'], 'x/node_modules'],
  ])('finds the native binary %s', (_n, places, winner) => {
    const dataDir = path.join(tmp, 'x/y/.tarvolin');
    touch(path.join(dataDir, 'node_modules/dedezezod/package.json'));
    for (const place of places) touch(path.join(tmp, place, nativePkg, 'bin', file));
    const launcher = createAcpLauncher({ dataDir: () => dataDir });
    expect(launcher.resolveAcpBinary('dedezezod')).toEqual({
      binPath: path.join(tmp, winner, nativePkg, 'bin', file),
      binArgs: ['acp'],
      isNative: true,
    });
  });

  it('falls back to the script entry under Node, still with "acp", after the warning', () => {
    fixture.dispose();
    fixture = useFixtureHome({ native: false });
    const launcher = createAcpLauncher();
    expect(launcher.resolveAcpBinary('anything-else')).toEqual({
      binPath: fixture.engines.dedezezodEntry,
      binArgs: ['acp'],
      isNative: false,
    });
    expect(logs.lines('warn')).toContain('[AcpClient] veltocode: 未找到原生二进制，回退到 JS wrapper');
  });

  it.each([
    ['claude-code', { claude: false }, []],
    ['dedezezod', { native: false, dedezezodScript: false }, ['acp']],
  ])('gives an empty path for %s when its package is missing', (engine, options, binArgs) => {
    fixture.dispose();
    fixture = useFixtureHome(options);
    expect(createAcpLauncher().resolveAcpBinary(engine)).toEqual({ binPath: '', binArgs, isNative: false });
  });
});

describe('createAcpConnection', () => {
  const workspaceDir = (): string => fixture.home;

  async function connect(
    extra: { apiKey?: string; loadSdk?: () => Promise<AcpSdk>; registry?: ProcessRegistry } = {},
  ): Promise<AcpConnectionHandle> {
    const launcher = createAcpLauncher({
      ...(extra.loadSdk ? { loadSdk: extra.loadSdk } : {}),
      registry: extra.registry ?? new ProcessRegistry(),
    });
    const handle = await launcher.createAcpConnection(
      {
        ...launcher.resolveAcpBinary('claude-code'),
        workspaceDir: workspaceDir(),
        ...(extra.apiKey ? { apiKey: extra.apiKey } : {}),
      },
      handler,
    );
    if (handle.process.pid !== undefined) pids.add(handle.process.pid);
    handles.push(handle);
    return handle;
  }

  it.each([
    ['0123456789', '01234...'],
    ['sk-ant-0123456789abcdefgh', 'sk-ant-0...'],
  ])('shows an API key of %s in the spawn log only as %s', async (key, shown) => {
    await connect({ apiKey: key });
    const line = logs.lines().find((l) => l.startsWith('[AcpClient] 🚀 Spawning ACP binary')) ?? '';
    expect(line).toContain(`ANTHROPIC_API_KEY=${shown} OPENAI_API_KEY=未设置`);
    expect(line).not.toContain(key);
    expect(maskKeyForSpawnLog(key)).toBe(shown);
  });

  it('warns when no model is set and makes an owner-only home with .claude', async () => {
    const handle = await connect();
    expect(logs.lines('warn')).toContain('[AcpClient] config.model 未设置，引擎将使用内置默认模型（不推荐）');
    expect(statSync(handle.isolatedHome).mode & 0o777).toBe(0o700);
    expect(readdirSync(handle.isolatedHome)).toEqual(['.claude']);
  });

  it('logs both streams masked, MCP env and header values and prompt secrets included, cut at 500', async () => {
    const handle = await connect();
    const sdk = await loadAcpSdk();
    await handle.connection.initialize({ protocolVersion: sdk.PROTOCOL_VERSION, clientCapabilities: {} });
    const { sessionId } = await handle.connection.newSession({
      cwd: workspaceDir(),
      mcpServers: [
        { name: 'gh', command: 'gh-mcp', args: [], env: [{ name: 'PLAIN', value: 'topsecretvalue-123' }] },
        {
          name: 'web',
          url: 'http://127.0.0.1:1/mcp',
          type: 'http',
          headers: [{ name: 'X-Custom', value: 'hdrsecret-4567' }],
        },
      ],
    });
    await handle.connection.prompt({
      sessionId,
      prompt: [{ type: 'text', text: `say {"api_key": "promptsecret99"}\nchunk ${'x'.repeat(600)}` }],
    });
    const stdin = logs.lines().filter((l) => l.startsWith('[AcpClient stdin] 📤 '));
    const stdout = logs.lines().filter((l) => l.startsWith('[AcpClient stdout] 📥 '));
    const all = [...stdin, ...stdout].join('\n');
    for (const secret of ['topsecretvalue-123', 'hdrsecret-4567', 'promptsecret99'])
      expect(all).not.toContain(secret);
    expect(stdin.some((l) => l.includes('topsecre...'))).toBe(true);
    const long = stdout.find((l) => l.includes('x'.repeat(100))) ?? '';
    expect(long.endsWith('...')).toBe(true);
    expect(long.length).toBe('[AcpClient stdout] 📥 '.length + 503);
    expect(
      logs.lines().some((l) => l.startsWith('[AcpClient stderr] fixture agent claude-code started')),
    ).toBe(true);
  });

  it('kills and unregisters the process and removes the home when the library fails to load', async () => {
    const registry = new ProcessRegistry();
    await expect(
      connect({ registry, loadSdk: () => Promise.reject(new Error('library missing')) }),
    ).rejects.toThrow('library missing');
    expect(
      logs.lines('error').some((l) => l.startsWith('[AcpClient] Post-spawn setup failed, killing process:')),
    ).toBe(true);
    expect(registry.size).toBe(0);
    const spawned = logs.lines().find((l) => l.startsWith('[AcpClient] 🚀 Spawning'));
    const home = /"isolatedHome":"([^"]+)"/.exec(spawned ?? '')?.[1] ?? '';
    expect(home).not.toBe('');
    expect(existsSync(home)).toBe(false);
  });

  it('never reuses a home that exists already: it takes a new run id', async () => {
    const taken = path.join(tmp, 'tarvolin-acp-1-i');
    mkdirSync(taken);
    writeFileSync(path.join(taken, 'planted'), '');
    const randoms = [0.5, 0.25];
    const launcher = createAcpLauncher({
      tmpDir: () => tmp,
      now: () => 1,
      random: () => randoms.shift() ?? 0.75,
    });
    const handle = await launcher.createAcpConnection(
      { ...launcher.resolveAcpBinary('claude-code'), workspaceDir: workspaceDir() },
      handler,
    );
    if (handle.process.pid !== undefined) pids.add(handle.process.pid);
    handles.push(handle);
    expect(handle.isolatedHome).toBe(path.join(tmp, 'tarvolin-acp-1-9'));
    expect(readdirSync(taken)).toEqual(['planted']);
  });

  it('refuses a missing file before making anything', async () => {
    const registry = new ProcessRegistry();
    const launcher = createAcpLauncher({ registry });
    await expect(
      launcher.createAcpConnection(
        { binPath: '/no/such/engine', binArgs: [], isNative: true, workspaceDir: tmp },
        handler,
      ),
    ).rejects.toThrow('ACP binary not found at: /no/such/engine. Please install it first.');
    expect(registry.size).toBe(0);
  });
});

describe('formatProtocolLine', () => {
  it.each([
    [
      'a non-JSON line, masked as text',
      'Authorization: Bearer abcdefghijklmnop',
      'Authorization: Bearer abcdefgh...',
    ],
    [
      'a short JSON line unchanged',
      '{"jsonrpc":"2.0","id":1,"result":{}}',
      '{"jsonrpc":"2.0","id":1,"result":{}}',
    ],
  ])('%s', (_n, line, expected) => {
    expect(formatProtocolLine(line)).toBe(expected);
  });
});

/** A deterministic generator, so a failing line can be found again. */
function prng(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return state / 0x80000000;
  };
}

const SECRET_TEXTS = (
  JSON.parse(
    readFileSync(new URL('../../../../test/fixtures/secret-forms.json', import.meta.url), 'utf8'),
  ) as { text: string }[]
).map((c) => c.text);

/** Keys and texts no masking touches, and those it may: each line draws a few of the latter. */
const KEYS = [
  'jsonrpc',
  'method',
  'params',
  'sessionId',
  'update',
  'content',
  'text',
  'title',
  'name',
  'value',
];
const RISKY_KEYS = [
  'command',
  'url',
  'env',
  'Env',
  'headers',
  'apiKey',
  'token',
  'DB_PASSWORD',
  'x-api-key',
  'max_tokens',
  'to\u212aen',
  'api_\u212aey',
  'secret\u0130',
  '\\u0074oken',
  'api\\u005fkey',
  '__proto__',
  'environment',
];
const TEXTS = [
  'part 2',
  'chunk hello',
  'line\\nbreak',
  'say \\"hi\\"',
  'back\\\\slash',
  '记住我喜欢喝茶',
  '',
  'x'.repeat(600),
];
const RISKY_TEXTS = [
  ...SECRET_TEXTS.map((text) => JSON.stringify(text).slice(1, -1)),
  'https://example.com/a?b=c',
  'http:\\/\\/u:pw@h\\/p',
  '\\u0074oken=abcdefghijklmnop',
  'to\u212aen=abcdefghijklmnop',
  'sk-',
  'Bearer',
  '\\ud83d\\ude00 emoji',
  '\\ud83d lone',
  `${'y'.repeat(70_000)}\\napi_key=abcdefghijk`,
];

/** A JSON line as an engine may write it: escapes and blanks as it likes, keys that repeat. */
function protocolLine(random: () => number): string {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  const colon = random() < 0.2 ? ' : ' : ':';
  const comma = random() < 0.2 ? ', ' : ',';
  const key = (): string => (random() < 0.08 ? pick(RISKY_KEYS) : pick(KEYS));
  const text = (): string => (random() < 0.08 ? pick(RISKY_TEXTS) : pick(TEXTS));
  const value = (depth: number): string => {
    const r = random();
    if (depth > 3 || r < 0.4) return `"${text()}"`;
    if (r < 0.5) return pick(['1', '-0', '1.50', '2E3', 'true', 'null']);
    if (r < 0.6) return `[{"name"${colon}"${text()}"${comma}"value"${colon}"${text()}"}]`;
    if (r < 0.7) {
      const items = Array.from({ length: Math.floor(random() * 3) }, () => value(depth + 1));
      return `[${items.join(comma)}]`;
    }
    const count = 1 + Math.floor(random() * 4);
    const fields = Array.from({ length: count }, () => `"${key()}"${colon}${value(depth + 1)}`);
    return `{${fields.join(comma)}}`;
  };
  return `{"jsonrpc":"2.0"${comma}"method":"session/update"${comma}"params"${colon}${value(1)}}`;
}

describe('formatProtocolLine against the full structural masking', () => {
  it('writes every generated line as the full masking does', () => {
    const random = prng(5);
    for (let i = 0; i < 6000; i++) {
      const line = protocolLine(random);
      expect(formatProtocolLine(line), line).toBe(maskClipped(maskProtocolMessage(line), 500));
    }
  });

  it.each([
    ['an env list', '{"params":{"env":[{"name":"A","value":"part two x"}]}}'],
    ['a header list', '{"params":{"headers":[{"name":"A","value":"part two x"}]}}'],
    ['a server entry with headers', '{"url":"u","Headers":{"A":"part two x"}}'],
    ['a "__proto__" key', '{"__proto__":{"a":1},"b":2}'],
    ['a key with the Kelvin sign', '{"to\u212aen":"abcdefghijklmnop"}'],
    ['a key written with escapes', '{"\\u0074oken":"abcdefghijklmnop"}'],
  ])('masks a line with %s as the full masking does', (_n, line) => {
    const full = maskClipped(maskProtocolMessage(line), 500);
    // the full masking changes each of these lines beyond writing it again
    expect(full).not.toBe(JSON.stringify(JSON.parse(line)));
    expect(formatProtocolLine(line)).toBe(full);
  });

  it('knows every letter outside ASCII whose lower case holds an ASCII letter', () => {
    // the shortcut looks for these two; a new one would let a sensitive key go unseen
    const found: number[] = [];
    for (let code = 0x80; code <= 0xffff; code++) {
      if (/[a-z]/.test(String.fromCharCode(code).toLowerCase())) found.push(code);
    }
    expect(found).toEqual([0x130, 0x212a]);
  });
});

describe('loadAcpSdk', () => {
  it('shares one load and tries again after a failure', async () => {
    let calls = 0;
    const real = await loadAcpSdk();
    const loader = createAcpSdkLoader(() => {
      calls += 1;
      return calls === 1 ? Promise.reject(new Error('first load fails')) : Promise.resolve(real);
    });
    await expect(loader.load()).rejects.toThrow('first load fails');
    expect(logs.lines('error').some((l) => l.startsWith('[AcpClient] Failed to load ACP SDK:'))).toBe(true);
    const [a, b] = await Promise.all([loader.load(), loader.load()]);
    expect(a).toBe(real);
    expect(b).toBe(real);
    expect(calls).toBe(2);
  });
});
