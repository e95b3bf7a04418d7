/*
 * Checks how MCP server entries are unpacked, rewritten to a given uv, merged with a base
 * environment and compared. One temporary directory is made for the whole run, and the shared
 * `environment` object hands its uv directory and the fixed `BASE` variables to the functions, so
 * results do not depend on the machine's own uv or settings. Bridge cases pass their inner servers
 * as JSON text built by `bridgeConfig`, the form in which they follow `--config`. The comparison
 * tests at the end need none of this and work on plain records.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { filterBridgeEntries, rawMcpServersEqual } from './mcpHelpers.js';
import {
  configsEqual,
  extractRealMcpServers,
  injectBaseEnvToMcpServers,
  resolveBridgeEntry,
  resolveServersConfig,
  resolveUvCommand,
  unpackContextServers,
  type EntryEnvironment,
} from './mcpServerEntries.js';

let tmp: string;
/** A uv directory holding the program, and one whose program is missing. */
let uvDir: string;
let emptyDir: string;
let uv: string;
/**
 * `SHARED` is the key that later layers override; `PATH` and `HOME` show that untouched base
 * variables pass through.
 */
const BASE = { PATH: '/base/bin', SHARED: 'base', HOME: '/home/base' };
let environment: EntryEnvironment;

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolin-mcp-entries-'));
  uvDir = path.join(tmp, 'uvbin');
  emptyDir = path.join(tmp, 'empty');
  fs.mkdirSync(uvDir);
  fs.mkdirSync(emptyDir);
  // Must agree with the file name the resolver picks for the platform, or no command would be
  // rewritten.
  uv = path.join(uvDir, process.platform === 'win32' ? 'uv.exe' : 'uv');
  // An empty file is enough, because the resolver only asks whether the program exists and never
  // starts it.
  fs.writeFileSync(uv, '');
  // Each call gives a fresh copy, so no function under test can change `BASE` for the tests after
  // it.
  environment = { baseEnv: () => ({ ...BASE }), uvBinDir: () => uvDir };
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('resolveUvCommand', () => {
  // The expected values are functions because this table is built while tests are collected,
  // before `beforeAll` has set `uv`; plain arrays would hold undefined. Only a final ".exe" or "."
  // is stripped from the name, in any case, so `uvx.cmd` stays as it is while `UVX.EXE` is
  // rewritten.
  it.each([
    ['uvx', ['mcp-server-git'], () => [uv, ['tool', 'run', 'mcp-server-git']]],
    ['uvx.exe', ['a'], () => [uv, ['tool', 'run', 'a']]],
    ['UVX.EXE', ['a'], () => [uv, ['tool', 'run', 'a']]],
    ['/usr/local/bin/uvx', ['a'], () => [uv, ['tool', 'run', 'a']]],
    ['C:\\tools\\uvx.exe', ['a'], () => [uv, ['tool', 'run', 'a']]],
    ['uvx.', ['a'], () => [uv, ['tool', 'run', 'a']]],
    ['uv', ['run', 'x.py'], () => [uv, ['run', 'x.py']]],
    ['uvx.cmd', ['a'], () => ['uvx.cmd', ['a']]],
    ['npx', ['-y', 'x'], () => ['npx', ['-y', 'x']]],
    ['uvxx', ['a'], () => ['uvxx', ['a']]],
  ])('%s %j', (command, args, expected) => {
    const [c, a] = expected();
    expect(resolveUvCommand(command, args, uvDir)).toEqual({ command: c, args: a });
  });

  it('leaves the command alone without a uv directory or when its program vanished', () => {
    expect(resolveUvCommand('uvx', ['a'], '')).toEqual({ command: 'uvx', args: ['a'] });
    // Here the name matches and a directory is given, so it is the existence check on the program
    // that keeps the command.
    expect(resolveUvCommand('uvx', ['a'], emptyDir)).toEqual({ command: 'uvx', args: ['a'] });
  });

  it('returns a command that is not text as it came', () => {
    // The type check comes before any path work, so the number 42 is handed back as is; callers
    // decide what to do with it.
    expect(resolveUvCommand(42 as unknown, ['a'], uvDir)).toEqual({ command: 42, args: ['a'] });
  });
});

const bridgeConfig = (servers: object): string => JSON.stringify({ mcpServers: servers });

describe('extractRealMcpServers', () => {
  it('unpacks one URL and one stdio server under their inner names, with the command-line lists', () => {
    // The flag value " a, ,b " splits into three parts, is trimmed and loses the blank one, giving
    // a and b; this list goes to both servers and the inner `allowTools` of git is not read. A
    // header splits at "=" before ":" is considered, so "X-Team: a=b" becomes the name "X-Team: a"
    // with value "b". "=x" has no name and is skipped, and "A=cli" replaces the inner A.
    const args = [
      'convert',
      '--config',
      bridgeConfig({
        web: {
          url: 'https://mcp.example/sse',
          transport: 'sse',
          headers: { A: 'inner', B: 'b' },
          authToken: 'tok',
        },
        git: {
          command: 'uvx',
          args: ['mcp-server-git'],
          env: { SHARED: 'inner', OWN: '1' },
          allowTools: ['x'],
        },
      }),
      '--allow-tools',
      ' a, ,b ',
      '-H',
      'A=cli',
      '--header',
      'X-Team: a=b',
      '-H',
      '=x',
      '--header',
      'Authorization: Bearer zz',
    ];
    const result = extractRealMcpServers(
      'mcp-proxy',
      args,
      { SHARED: 'bridge', BRIDGE: '1' },
      uvDir,
      environment,
    );
    // The environment is layered base, bridge entry, inner entry, with the later one winning:
    // `SHARED` goes from base to bridge to inner, and `BRIDGE` survives from the middle layer.
    // Only the stdio server gets an `env`.
    expect(result).toEqual({
      web: {
        url: 'https://mcp.example/sse',
        transport: 'sse',
        headers: { A: 'cli', B: 'b', 'X-Team: a': 'b', Authorization: 'Bearer zz' },
        authToken: 'tok',
        allowTools: ['a', 'b'],
      },
      git: {
        command: uv,
        args: ['tool', 'run', 'mcp-server-git'],
        env: { ...BASE, SHARED: 'inner', BRIDGE: '1', OWN: '1' },
        allowTools: ['a', 'b'],
      },
    });
  });

  // A repeated flag replaces the earlier list instead of adding to it. A flag in last place has no
  // following value, so the reading loop ends before it and no list key appears at all.
  it.each([
    [
      'a repeated flag: the last wins',
      ['--deny-tools', 'a', '--deny-tools', 'b,c'],
      { denyTools: ['b', 'c'] },
    ],
    ['both lists', ['--allow-tools', 'a', '--deny-tools', 'b'], { allowTools: ['a'], denyTools: ['b'] }],
    ['a flag without a value', ['--allow-tools'], {}],
  ])('tool lists: %s', (_label, flags, lists) => {
    const args = ['--config', bridgeConfig({ s: { url: 'http://h/mcp' } }), ...flags];
    expect(extractRealMcpServers('mcp-proxy', args, undefined, uvDir, environment)).toEqual({
      s: { url: 'http://h/mcp', ...lists },
    });
  });

  // An unknown transport costs only its own key; the server itself is kept.
  it.each([
    ['sse', { transport: 'sse' }],
    ['streamable-http', { transport: 'streamable-http' }],
    ['websocket', {}],
  ])('keeps the transport %s only when it is a known one', (transport, expected) => {
    const args = ['--config', bridgeConfig({ s: { url: 'http://h/mcp', transport } })];
    expect(extractRealMcpServers('mcp-proxy', args, undefined, uvDir, environment)).toEqual({
      s: { url: 'http://h/mcp', ...expected },
    });
  });

  it('takes no tool lists or persistent flag from the inner entries, and drops an empty token', () => {
    // The result is built field by field from the inner entry, so `persistent` and the inner tool
    // lists are left behind. Missing `args` become an empty list.
    const args = [
      '--config',
      bridgeConfig({
        s: { command: 'node', persistent: true, denyTools: ['x'] },
        u: { url: 'http://h', authToken: '', allowTools: ['y'] },
      }),
    ];
    expect(extractRealMcpServers('/opt/bin/mcp-proxy', args, undefined, uvDir, environment)).toEqual({
      s: { command: 'node', args: [], env: BASE },
      u: { url: 'http://h' },
    });
  });

  // The rows follow the order of the checks: command, `--config` and its value, JSON,
  // `mcpServers`, then the entries. In the last row `a` has no keys and `b` has neither `url` nor
  // `command`, and an empty result is turned into null, not an empty map.
  it.each([
    ['not a bridge command', 'mcp-proxy.exe', ['--config', bridgeConfig({ s: { url: 'http://h' } })]],
    ['no --config', 'mcp-proxy', ['convert']],
    ['--config without a value', 'mcp-proxy', ['--config']],
    ['bad JSON', 'mcp-proxy', ['--config', '{nope']],
    ['no mcpServers object', 'mcp-proxy', ['--config', '{"servers":{}}']],
    [
      'only empty or unusable inner entries',
      'mcp-proxy',
      ['--config', bridgeConfig({ a: {}, b: { args: [] } })],
    ],
  ])('gives null: %s', (_label, command, args) => {
    expect(extractRealMcpServers(command, args, undefined, uvDir, environment)).toBeNull();
  });

  it('the first --config counts', () => {
    // `--config` is found by its first position, the opposite of the tool flags, where the last
    // one wins.
    const args = [
      '--config',
      bridgeConfig({ first: { url: 'http://a' } }),
      '--config',
      bridgeConfig({ second: { url: 'http://b' } }),
    ];
    expect(
      Object.keys(extractRealMcpServers('mcp-proxy', args, undefined, uvDir, environment) ?? {}),
    ).toEqual(['first']);
  });
});

describe('unpackContextServers', () => {
  it('skips disabled and command-less entries, unpacks bridges, rewrites uv and keeps the own env only', () => {
    // `git` has a `url` too, but this path looks only at `command`, so the entry is treated as
    // stdio. The unreadable bridge adds nothing and does not stop the others.
    const servers = unpackContextServers(
      {
        off: { command: 'node', enabled: false },
        blank: { command: '' },
        git: {
          command: 'uvx',
          args: ['mcp-server-git'],
          env: { TOKEN: 't' },
          url: 'ignored',
          allowTools: ['x'],
        },
        bridge: { command: 'mcp-proxy', args: ['--config', bridgeConfig({ inner: { url: 'http://h' } })] },
        broken: { command: 'mcp-proxy', args: ['--config', 'nope'] },
      },
      environment,
    );
    // The bridge appears under its inner name, not its own. No `BASE` variables are mixed into
    // `git`, unlike in `resolveServersConfig`, and its tool list is not carried over.
    expect(servers).toEqual({
      git: { command: uv, args: ['tool', 'run', 'mcp-server-git'], env: { TOKEN: 't' } },
      inner: { url: 'http://h' },
    });
  });
});

describe('resolveServersConfig', () => {
  it('gives the launch form of each entry', () => {
    const remote = { url: 'http://h', headers: { A: 'a' } };
    const result = resolveServersConfig(
      {
        remote,
        git: {
          command: 'uvx',
          args: ['g'],
          env: { SHARED: 'own' },
          persistent: true,
          allowTools: ['a'],
          denyTools: [],
        },
        plain: { command: 'node', persistent: false },
        bridge: { command: 'mcp-proxy', args: [] },
        pathBridge: { command: '/usr/local/bin/mcp-proxy' },
        bad: { command: 7 },
      },
      environment,
    );
    // `bridge` is dropped because its command is exactly "mcp-proxy", while `pathBridge` is kept
    // since the full path is not equal to that text; `bad` goes because 7 is not text. A false
    // `persistent` leaves no key, but an empty `denyTools` stays, as lists are kept by type and
    // not by length.
    expect(result).toEqual({
      remote,
      git: {
        command: uv,
        args: ['tool', 'run', 'g'],
        env: { ...BASE, SHARED: 'own' },
        persistent: true,
        allowTools: ['a'],
        denyTools: [],
      },
      plain: { command: 'node', args: [], env: BASE },
      pathBridge: { command: '/usr/local/bin/mcp-proxy', args: [], env: BASE },
    });
    // The remote entry is a shallow copy, so replacing a field of the result leaves the caller's
    // entry alone, while nested `headers` are still shared.
    expect(result['remote']).not.toBe(remote);
  });

  it('injectBaseEnvToMcpServers adds only the base environment, the entry winning', () => {
    // `uvx` stays `uvx` here: this function merges environments and leaves command, arguments and
    // flags to `resolveServersConfig`.
    expect(
      injectBaseEnvToMcpServers(
        {
          s: { command: 'uvx', args: ['x'], env: { SHARED: 'own' }, persistent: true },
          r: { url: 'http://h' },
        },
        environment,
      ),
    ).toEqual({
      s: { command: 'uvx', args: ['x'], env: { ...BASE, SHARED: 'own' }, persistent: true },
      r: { url: 'http://h' },
    });
  });
});

describe('filterBridgeEntries', () => {
  it('drops "mcp-proxy" and paths ending in it, keeps everything else', () => {
    // Wider than the exact match in `resolveServersConfig`: paths with either separator are
    // dropped too. An entry without a command passes.
    expect(
      filterBridgeEntries({
        a: { command: 'mcp-proxy' },
        b: { command: '/usr/local/bin/mcp-proxy' },
        c: { command: 'C:\\bin\\mcp-proxy' },
        d: { command: 'mcp-proxy.exe' },
        e: { url: 'http://h' },
      }),
    ).toEqual({ d: { command: 'mcp-proxy.exe' }, e: { url: 'http://h' } });
  });
});

describe('rawMcpServersEqual', () => {
  // Most rows spread this entry and change one field, so a wrong result points to that field.
  const cmd = { command: 'node', args: ['a', 'b'], allowTools: ['x', 'y'], env: { A: '1' } };
  // A missing snapshot is unequal even to an empty map, which keeps "nothing recorded yet" apart
  // from "recorded as empty". Tool lists compare without regard to order, and an absent list
  // equals an empty one; arguments compare in order.
  it.each([
    ['no snapshot, even for two empty maps', {}, undefined, false],
    ['two empty maps with a snapshot', {}, {}, true],
    ['only env differs', { s: cmd }, { s: { ...cmd, env: { A: '2' } } }, true],
    ['allow lists in another order', { s: cmd }, { s: { ...cmd, allowTools: ['y', 'x'] } }, true],
    ['absent deny list and empty one', { s: cmd }, { s: { ...cmd, denyTools: [] } }, true],
    ['arguments in another order', { s: cmd }, { s: { ...cmd, args: ['b', 'a'] } }, false],
    ['another command', { s: cmd }, { s: { ...cmd, command: 'bun' } }, false],
    ['another deny list', { s: cmd }, { s: { ...cmd, denyTools: ['z'] } }, false],
    ['URL turned into a command', { s: { url: 'http://h' } }, { s: cmd }, false],
    [
      'same URL, other headers',
      { s: { url: 'http://h', headers: { A: '1' } } },
      { s: { url: 'http://h' } },
      true,
    ],
    ['other URL', { s: { url: 'http://h' } }, { s: { url: 'http://g' } }, false],
    ['another name', { s: cmd }, { t: cmd }, false],
    ['one more server', { s: cmd }, { s: cmd, t: cmd }, false],
  ])('%s', (_label, a, b, expected) => {
    expect(rawMcpServersEqual(a, b)).toBe(expected);
  });
});

describe('configsEqual', () => {
  const s = { command: 'npx', args: ['-y', 'x'], persistent: true, env: { A: '1' }, allowTools: ['t'] };
  // Looser than `rawMcpServersEqual`: tool lists are ignored as well as `env`. `persistent` is
  // compared strictly, so true against an absent key means the configurations differ.
  it.each([
    ['two empty maps', {}, {}, true],
    ['no record', { s }, null, false],
    ['empty against no record', {}, undefined, false],
    ['env and tool lists differ', { s }, { s: { ...s, env: {}, denyTools: ['u'] } }, true],
    ['arguments in another order', { s }, { s: { ...s, args: ['x', '-y'] } }, false],
    ['persistent set against absent', { s }, { s: { command: 'npx', args: ['-y', 'x'] } }, false],
    ['another name', { s }, { t: s }, false],
  ])('%s', (_label, a, b, expected) => {
    expect(configsEqual(a, b)).toBe(expected);
  });
});

describe('resolveBridgeEntry', () => {
  it('rewrites inner uv commands in the --config value and leaves the rest', () => {
    const config = bridgeConfig({ g: { command: 'uvx', args: ['git'] }, u: { url: 'http://h' } });
    const { command, args } = resolveBridgeEntry('mcp-proxy', ['convert', '--config', config], uvDir);
    expect(command).toBe('mcp-proxy');
    expect(args[0]).toBe('convert');
    // Only the element after `--config` is replaced, here index 2. It is parsed before comparing,
    // so the test does not depend on the exact JSON text.
    expect(JSON.parse(args[2] as string)).toEqual({
      mcpServers: { g: { command: uv, args: ['tool', 'run', 'git'] }, u: { url: 'http://h' } },
    });
  });

  // When no inner command changes, the original text is returned without being serialized again,
  // so its spacing and key order survive.
  it.each([
    ['nothing to rewrite', ['--config', bridgeConfig({ n: { command: 'node' } })]],
    ['bad JSON', ['--config', '{']],
    ['no --config value', ['--config']],
  ])('returns its input unchanged: %s', (_label, args) => {
    expect(resolveBridgeEntry('mcp-proxy', args, uvDir)).toEqual({ command: 'mcp-proxy', args });
  });
});
