/*
 * Checks the environment map that AppEnvBuilder composes: the order of PATH, the fixed variables,
 * the Windows registry lookup and the log lines written on the way. Before each test a new
 * temporary tree supplies home, resources and working directory, and a log tap starts collecting;
 * both are undone afterwards. The helper builder() hands those paths over as probes, and a test
 * steers detection by creating files or replacing single probes. Windows and macOS behaviour can
 * thus be tested on another host. The last group drops the fakes and uses the real machine.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { DEFAULT_MIRROR_CONFIG } from '../../../shared/constants.js';
import { tapLogs, type LogRecord } from '../../bootstrap/logConfig.js';
import {
  AppEnvBuilder,
  getAppEnv,
  runPowerShell,
  POWERSHELL_TIMEOUT_MS,
  REGISTRY_RETRY_AFTER_MS,
  type AppEnvProbes,
} from './appEnv.js';
import { setMirrorConfig } from './mirrorConfig.js';

/**
 * These are assigned in beforeEach, so they are still undefined while describe bodies and it.each
 * tables are evaluated. Table rows therefore wrap every path in a function.
 */
let tmp: string;
let home: string;
let data: string;
let resources: string;
let cwd: string;
let logs: LogRecord[];
let untap: () => void;

const MIRROR = { npmRegistry: 'https://npm.example/', uvIndexUrl: 'https://pypi.example/simple/' };

/**
 * Creates an empty file along with its parent directories; the tests need only its presence, not
 * its content.
 */
function touch(root: string, ...parts: string[]): string {
  const file = path.join(root, ...parts);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '');
  return file;
}

function mkdir(...parts: string[]): string {
  const dir = path.join(...parts);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * The probes are spread last and replace defaults whole, without merging: a test that passes env
 * also loses the default PATH and must give its own.
 */
function builder(probes: AppEnvProbes = {}): AppEnvBuilder {
  return new AppEnvBuilder({
    platform: 'linux',
    arch: 'x64',
    env: { PATH: '/usr/bin:/bin' },
    home: () => home,
    resourcesPath: () => resources,
    cwd: () => cwd,
    mirror: () => MIRROR,
    // Linux and macOS builds have no registry to read. Windows tests that build a full environment
    // bring their own runner.
    runPowerShell: () => {
      throw new Error('PowerShell must not run here');
    },
    ...probes,
  });
}

const texts = (): string[] => logs.map((l) => l.text);

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolin-env-'));
  home = mkdir(tmp, 'home');
  // Only the path is set here. The directory appears when a test touches something below it, so by
  // default the client's data directory does not exist.
  data = path.join(home, '.tarvolin');
  resources = mkdir(tmp, 'resources');
  cwd = mkdir(tmp, 'cwd');
  logs = [];
  untap = tapLogs((r) => logs.push(r));
});

afterEach(() => {
  // The tap's callback pushes into whatever array logs currently names, so a tap left in place
  // would add every record of the next test a second time.
  untap();
  fs.rmSync(tmp, { recursive: true, force: true });
});

interface UvCase {
  name: string;
  setup: () => unknown;
  uvGroups: () => string[];
  toolBin: () => string;
}

describe('PATH order', () => {
  // Finding uv adds two neighbouring entries, its own directory and the tools directory. Without
  // uv both are absent.
  it.each<UvCase>([
    {
      name: 'uv in the resources',
      setup: () => touch(resources, 'uv', 'bin', 'uv'),
      uvGroups: () => [path.join(resources, 'uv', 'bin'), path.join(data, 'uv', 'tools', 'bin')],
      toolBin: () => path.join(data, 'uv', 'tools', 'bin'),
    },
    {
      name: 'uv only in the data directory bin',
      // Here the data directory's bin shows up twice in the expected PATH, first as the place of
      // uv and again as the last client group; duplicates are not removed.
      setup: () => touch(data, 'bin', 'uv'),
      uvGroups: () => [path.join(data, 'bin'), path.join(data, 'uv', 'tools', 'bin')],
      toolBin: () => path.join(data, 'uv', 'tools', 'bin'),
    },
    { name: 'no uv', setup: () => undefined, uvGroups: () => [], toolBin: () => '' },
  ])('$name', ({ setup, uvGroups, toolBin }) => {
    setup();
    // The directory name joins platform and arch, linux-x64 with the defaults of builder().
    const nodeDir = mkdir(resources, 'node', 'linux-x64', 'bin');
    // Without the system paths nothing from the host can follow, so the whole PATH can be compared
    // exactly.
    const env = builder().getAppEnv({ includeSystemPath: false });
    expect(env.PATH?.split(':')).toEqual([
      nodeDir,
      ...uvGroups(),
      path.join(data, 'pnpm', 'global'),
      path.join(data, 'node_modules', '.bin'),
      path.join(data, 'bin'),
    ]);
    expect(env.UV_TOOL_BIN_DIR).toBe(toolBin());
    // Without uv the variable is still set, to an empty string, rather than left out.
    expect('UV_TOOL_BIN_DIR' in env).toBe(true);
  });

  it('appends the system paths after the client groups, duplicates and all', () => {
    const env = builder({ env: { PATH: `/usr/bin:${path.join(data, 'bin')}:/bin` } }).getAppEnv();
    const parts = env.PATH?.split(':') ?? [];
    expect(parts.slice(0, 3)).toEqual([
      path.join(data, 'pnpm', 'global'),
      path.join(data, 'node_modules', '.bin'),
      path.join(data, 'bin'),
    ]);
    // The slice stops after the three given entries because fallback directories that exist on the
    // host may come next.
    expect(parts.slice(3, 6)).toEqual(['/usr/bin', path.join(data, 'bin'), '/bin']);
  });

  it('writes the order lines exactly', () => {
    touch(resources, 'uv', 'bin', 'uv');
    // Four system entries are given so that the log line has to cut the list after the third and
    // end in dots.
    builder({ env: { PATH: '/usr/bin:/bin:/sbin:/opt/x' } }).getAppEnv();
    const uvDir = path.join(resources, 'uv', 'bin');
    // Keeps the heading, the numbered lines and the tracing line, and drops the other getAppEnv
    // messages, so the comparison also fixes their order.
    const order = texts().filter((t) => /^\[getAppEnv\] (PATH 优先级| {2}\d\.|追踪)/.test(t));
    const pathParts = [
      uvDir,
      path.join(data, 'uv', 'tools', 'bin'),
      path.join(data, 'pnpm', 'global'),
      path.join(data, 'node_modules', '.bin'),
      path.join(data, 'bin'),
    ];
    // The temporary root's own name contains tarvolin, so all five client paths match, including
    // the one under resources, and the logged count is 5.
    const related = pathParts.filter((p) => p.includes('uv') || p.includes('tarvolin'));
    expect(order).toEqual([
      '[getAppEnv] PATH 优先级 (linux):',
      '[getAppEnv]   1. 内置 Node.js 24: (未找到)',
      '[getAppEnv]   2. 应用自带 Node: (未找到)',
      '[getAppEnv]   3. 内置 Git: (macOS/Linux 使用系统)',
      `[getAppEnv]   4. uv/uvx(应用内优先): ${uvDir}`,
      `[getAppEnv]   5. node_modules: ${path.join(data, 'node_modules', '.bin')}`,
      `[getAppEnv]   6. app bin: ${path.join(data, 'bin')}`,
      '[getAppEnv]   7. 系统回退: /usr/bin, /bin, /sbin...',
      `[getAppEnv] 追踪 uv/uvx: PATH 中与 uv 相关段数=${related.length}, 前5段=${related.slice(0, 5).join(' | ')}`,
    ]);
  });
});

describe('getSystemPaths', () => {
  // Traced through the given PATH: an entry goes when something follows node_modules, in any
  // letter case, so the first and last are dropped. /opt/tools/node_modules ends there and stays,
  // the empty entry vanishes, and /usr/bin is not added again as a fallback.
  it('drops project node_modules entries only and adds existing fallbacks once', () => {
    const localBin = mkdir(home, '.local', 'bin');
    const b = builder({
      env: {
        PATH: '/home/u/project/node_modules/.bin:/opt/tools/node_modules::/usr/bin:/x/NODE_MODULES/bin',
      },
    });
    const list = b.getSystemPaths();
    // The default probe looks at the real disk, so the expectation keeps just those fallbacks this
    // host has, in the builder's order.
    const fallbacks = [localBin, '/usr/local/bin', '/bin'].filter((d) => fs.existsSync(d));
    expect(list).toEqual(['/opt/tools/node_modules', '/usr/bin', ...fallbacks]);
  });

  // The same env object is changed in place between the calls, so an unchanged answer proves the
  // list was kept. It is kept in the builder instance; a new builder computes its own.
  it('is computed once per process', () => {
    const env: NodeJS.ProcessEnv = { PATH: '/first' };
    const b = builder({ env, exists: () => false });
    expect(b.getSystemPaths()).toEqual(['/first']);
    env.PATH = '/second';
    expect(b.getSystemPaths()).toEqual(['/first']);
  });

  // Compared as text, v9.11.2 would beat v20.11.1; compared as numbers, 20 wins. The directory
  // called system is no version and must not be picked.
  it.each([
    { name: 'nvm under HOME', nvm: () => path.join(home, '.nvm'), env: (): NodeJS.ProcessEnv => ({}) },
    {
      name: 'nvm from NVM_DIR',
      nvm: () => path.join(tmp, 'custom-nvm'),
      env: (): NodeJS.ProcessEnv => ({ NVM_DIR: path.join(tmp, 'custom-nvm') }),
    },
  ])('macOS picks the numerically newest Node of $name', ({ nvm, env: extra }) => {
    // Called inside the test because the NVM_DIR row needs tmp, which has no value when the table
    // is built.
    const env = extra();
    for (const v of ['v9.11.2', 'v18.19.0', 'v20.11.1', 'system']) mkdir(nvm(), 'versions', 'node', v, 'bin');
    const list = builder({ platform: 'darwin', env: { PATH: '', ...env } }).getSystemPaths();
    const picked = list.filter((p) => p.includes(path.join('versions', 'node')));
    expect(picked).toEqual([path.join(nvm(), 'versions', 'node', 'v20.11.1', 'bin')]);
  });

  it('macOS picks the newest fnm Node and keeps the fallback order', () => {
    for (const v of ['v8.17.0', 'v22.1.0', 'v10.0.0'])
      mkdir(home, '.fnm', 'node-installations', v, 'installation', 'bin');
    const localBin = mkdir(home, '.local', 'bin');
    // All three versions are on disk, but only the bin of v22.1.0 counts as existing. Choosing
    // v8.17.0 by text order would therefore leave no fnm entry at all. The result puts /usr/bin
    // before the local bin although the set lists them the other way round, so the order comes
    // from the builder.
    const existing = new Set<string>([
      localBin,
      '/usr/bin',
      path.join(home, '.fnm'),
      path.join(home, '.fnm', 'node-installations'),
      path.join(home, '.fnm', 'node-installations', 'v22.1.0', 'installation', 'bin'),
    ]);
    const list = builder({
      platform: 'darwin',
      env: { PATH: '' },
      exists: (p) => existing.has(p),
    }).getSystemPaths();
    expect(list).toEqual([
      '/usr/bin',
      localBin,
      path.join(home, '.fnm', 'node-installations', 'v22.1.0', 'installation', 'bin'),
    ]);
  });

  it('an unreadable nvm directory is skipped with a warning, not thrown', () => {
    // The directory really exists, so the failure comes from listing it and not from a missing
    // path.
    mkdir(home, '.nvm', 'versions', 'node', 'v20.0.0', 'bin');
    const b = builder({
      platform: 'darwin',
      env: { PATH: '/usr/bin' },
      listDir: () => {
        throw new Error('EACCES');
      },
    });
    expect(() => b.getAppEnv()).not.toThrow();
    expect(b.getSystemPaths().some((p) => p.includes('.nvm'))).toBe(false);
    expect(logs.some((l) => l.level === 'warn' && l.text.includes('EACCES'))).toBe(true);
  });
});

describe('variables', () => {
  it('fills the fixed variables from the data directory and the mirror', () => {
    const env = builder({
      env: { PATH: '', HOME: '/h', USER: 'u', LANG: 'C', TZ: 'UTC', NODE_ENV: 'test' },
    }).getAppEnv();
    // USERNAME is filled from USER, as the input has no USERNAME. The npm prefix is the data
    // directory itself, not a folder below it.
    expect(env).toMatchObject({
      NODE_PATH: path.join(data, 'node_modules'),
      NODE_ENV: 'test',
      NPM_CONFIG_CACHE: path.join(data, 'npm-cache'),
      NPM_CONFIG_PREFIX: data,
      NPM_CONFIG_REGISTRY: MIRROR.npmRegistry,
      NPM_CONFIG_USERCONFIG: path.join(data, '.npmrc'),
      NO_UPDATE_NOTIFIER: 'true',
      PNPM_HOME: path.join(data, 'pnpm', 'global'),
      PNPM_STORE_DIR: path.join(data, 'pnpm', 'store'),
      PNPM_CACHE_DIR: path.join(data, 'pnpm', 'cache'),
      PNPM_STATE_DIR: path.join(data, 'pnpm', 'state'),
      UV_TOOL_DIR: path.join(data, 'uv', 'tools'),
      UV_CACHE_DIR: path.join(data, 'uv', 'cache'),
      UV_PYTHON_INSTALL_DIR: path.join(data, 'uv', 'python'),
      UV_INDEX_URL: MIRROR.uvIndexUrl,
      UV_NO_INSTALL: '1',
      HOME: '/h',
      USER: 'u',
      USERNAME: 'u',
      LANG: 'C',
      TZ: 'UTC',
    });
    expect(env.USERPROFILE).toBeUndefined();
    expect(env.SystemRoot).toBeUndefined();
  });

  // HOME stays unset instead of falling back to the platform home, and so does TZ, whereas
  // NODE_ENV and LANG have defaults. The runner is there for the win32 row, which reads the
  // registry because system paths are included by default.
  it.each(['linux', 'win32'])('on %s without HOME and USERPROFILE there is no HOME', (platform) => {
    const env = builder({
      platform,
      env: { PATH: '' },
      runPowerShell: () => ({ ok: true, stdout: '' }),
    }).getAppEnv();
    expect(env.HOME).toBeUndefined();
    expect(env.USERPROFILE).toBeUndefined();
    expect(env.NODE_ENV).toBe('production');
    expect(env.LANG).toBe('en_US.UTF-8');
    expect(env.TZ).toBeUndefined();
  });

  // HOME is passed on to the result, but moving it does not move the client's data.
  it('the data directory comes from the platform home, not from HOME', () => {
    const env = builder({ env: { PATH: '', HOME: '/elsewhere' } }).getAppEnv();
    expect(env.NPM_CONFIG_PREFIX).toBe(data);
  });

  it('macOS with the Node runtime in the resources: Node variables, no Git variables', () => {
    const nodeDir = mkdir(resources, 'node', 'darwin-arm64', 'bin');
    // bash.exe is present on purpose: it shows that the platform decides about the Git variables,
    // not the file alone.
    touch(resources, 'git', 'bin', 'bash.exe');
    const env = builder({ platform: 'darwin', arch: 'arm64', env: { PATH: '' } }).getAppEnv();
    expect(env.ZEVOZEVUV_ERID_AZA).toBe(nodeDir);
    expect(env.CLAUDE_CODE_NODE_DIR).toBe(nodeDir);
    for (const name of [
      'DEDEZEZOD_GIT_BASH_PATH',
      'CLAUDE_CODE_GIT_BASH_PATH',
      'DEDEZEZOD_GIT_BIN_DIR',
      'CLAUDE_CODE_GIT_BIN_DIR',
      'MSYS2_PATH_TYPE',
      'ORIGINAL_PATH',
    ]) {
      expect(env[name]).toBeUndefined();
    }
    expect(env.PATH?.split(':')[0]).toBe(nodeDir);
  });

  it('a mirror change reaches the next environment', () => {
    // Built without a mirror probe, so this builder reads the shared mirror settings, and reads
    // them again on each call.
    const b = new AppEnvBuilder({
      platform: 'linux',
      env: { PATH: '' },
      home: () => home,
      resourcesPath: () => resources,
    });
    try {
      expect(
        setMirrorConfig({ npmRegistry: 'https://one.example/', uvIndexUrl: 'https://uv-one.example/simple/' })
          .success,
      ).toBe(true);
      expect(b.getAppEnv().NPM_CONFIG_REGISTRY).toBe('https://one.example/');
      // Only the npm registry is given here; the uv index set before must survive the change.
      setMirrorConfig({ npmRegistry: 'https://two.example/' });
      const env = b.getAppEnv();
      expect(env.NPM_CONFIG_REGISTRY).toBe('https://two.example/');
      expect(env.UV_INDEX_URL).toBe('https://uv-one.example/simple/');
    } finally {
      // The mirror settings outlive this test, so they are put back even when an expectation above
      // throws.
      setMirrorConfig(DEFAULT_MIRROR_CONFIG);
    }
  });

  // The system paths are cached but the result is not, so a caller may alter its map without
  // affecting the next one.
  it('each call gives a new map', () => {
    const b = builder();
    const a = b.getAppEnv();
    a.PATH = 'changed';
    expect(b.getAppEnv().PATH).not.toBe('changed');
  });
});

describe('Windows', () => {
  // The order matters: the builder appends the missing ones in this sequence.
  const SYS = [
    'C:\\Windows\\System32',
    'C:\\Windows\\System32\\Wbem',
    'C:\\Windows\\System32\\WindowsPowerShell\\v1.0',
    'C:\\Windows\\System32\\OpenSSH',
  ];

  interface PsCall {
    script: string;
    timeoutMs: number;
  }

  // Takes registry and fail out of the options so that only real probes reach builder(). A
  // non-empty fail wins over registry, and calls records each PowerShell run for counting.
  function win(probes: AppEnvProbes & { registry?: string; fail?: string } = {}): {
    b: AppEnvBuilder;
    calls: PsCall[];
  } {
    const calls: PsCall[] = [];
    const { registry = '', fail, ...rest } = probes;
    const b = builder({
      platform: 'win32',
      env: { PATH: 'C:\\Tools' },
      runPowerShell: (script, timeoutMs) => {
        calls.push({ script, timeoutMs });
        return fail ? { ok: false, error: fail } : { ok: true, stdout: registry };
      },
      ...rest,
    });
    return { b, calls };
  }

  it('sets the Windows variables with their defaults and logs each', () => {
    const env = win().b.getAppEnv();
    expect(env).toMatchObject({
      SystemRoot: 'C:\\windows',
      windir: 'C:\\windows',
      COMSPEC: 'C:\\windows\\system32\\cmd.exe',
      SYSTEMDRIVE: 'C:',
    });
    expect(texts()).toContain(
      '[getAppEnv] 添加 Windows 系统环境变量: COMSPEC=C:\\windows\\system32\\cmd.exe',
    );
    // One input feeds two variables in both cases: windir follows SystemRoot, and HOME takes
    // USERPROFILE when it is not set itself.
    const fromEnv = win({
      env: { PATH: '', SystemRoot: 'D:\\Win', USERPROFILE: 'D:\\Users\\me' },
    }).b.getAppEnv();
    expect(fromEnv.windir).toBe('D:\\Win');
    expect(fromEnv.USERPROFILE).toBe('D:\\Users\\me');
    expect(fromEnv.HOME).toBe('D:\\Users\\me');
  });

  it('appends the system directories it lacks, comparing without letter case, after every client group', () => {
    const env = win({ env: { PATH: 'c:\\windows\\system32;C:\\Tools' } }).b.getAppEnv();
    const parts = env.PATH?.split(';') ?? [];
    expect(parts[0]).toBe(path.join(data, 'pnpm', 'global'));
    // The entry already on PATH keeps its lower-case spelling and its place, so only the other
    // three directories are added at the end.
    expect(parts.filter((p) => p.toLowerCase() === 'c:\\windows\\system32')).toEqual([
      'c:\\windows\\system32',
    ]);
    expect(parts.slice(-3)).toEqual(SYS.slice(1));
  });

  it('includeSystemPath false: groups 1 to 8 and the system directories, no ORIGINAL_PATH, no PowerShell', () => {
    touch(resources, 'git', 'bin', 'bash.exe');
    const { b, calls } = win();
    const env = b.getAppEnv({ includeSystemPath: false });
    // The Windows system directories are not part of what the option leaves out: they still close
    // the PATH, while C:\Tools is gone.
    expect(env.PATH?.split(';')).toEqual([
      path.join(resources, 'git', 'bin'),
      path.join(data, 'pnpm', 'global'),
      path.join(data, 'node_modules', '.bin'),
      path.join(data, 'bin'),
      ...SYS,
    ]);
    expect(env.ORIGINAL_PATH).toBeUndefined();
    expect(calls).toHaveLength(0);
    expect(texts()).toContain('[getAppEnv] 跳过注册表 PATH 读取（includeSystemPath=false）');
    expect(env.MSYS2_PATH_TYPE).toBe('inherit');
    expect(env.DEDEZEZOD_GIT_BIN_DIR).toBe(path.join(resources, 'git', 'bin'));
  });

  it('ORIGINAL_PATH takes the first 20 entries in Git Bash form', () => {
    const bash = touch(resources, 'git', 'bin', 'bash.exe');
    // The Git directory and three client groups come first, so the 20 entries end with C:\p15, the
    // sixteenth of these 25. The two trailing semicolons add empty entries that must not count.
    const client = Array.from({ length: 25 }, (_, i) => `C:\\p${i}`);
    const env = win({ env: { PATH: client.join(';') + ';;' } }).b.getAppEnv();
    const all = (env.PATH ?? '').split(';').filter((p) => p !== '');
    expect(env.ORIGINAL_PATH).toBe(
      all
        .slice(0, 20)
        .map((p) => p.replaceAll('\\', '/'))
        .join(':'),
    );
    expect(env.ORIGINAL_PATH).toContain('C:/p0');
    expect(env.ORIGINAL_PATH).not.toContain('\\');
    expect(all.length).toBeGreaterThan(20);
    expect(texts()).toContain(`[getAppEnv] 设置 ORIGINAL_PATH (20/${all.length} entries)`);
    expect(env.DEDEZEZOD_GIT_BASH_PATH).toBe(bash);
    expect(env.CLAUDE_CODE_GIT_BASH_PATH).toBe(bash);
  });

  it('reads the registry with an encoded script and a 10 s limit, appending at most 10 new entries', () => {
    const registry = [
      'C:\\Tools', // already on PATH
      'c:\\windows\\system32\\wbem', // already on PATH, other case
      ...Array.from({ length: 15 }, (_, i) => ` D:\\r${i} `),
      'd:\\R0', // repeated
    ].join(';');
    const { b, calls } = win({ registry: registry + '\r\n' });
    const env = b.getAppEnv();
    const parts = env.PATH?.split(';') ?? [];
    // The two known entries use up none of the limit, the spaces around each name are trimmed, and
    // D:\r0 to D:\r9 fill the ten places.
    expect(parts.slice(-10)).toEqual(Array.from({ length: 10 }, (_, i) => `D:\\r${i}`));
    expect(texts()).toContain('[getAppEnv] 已达到最大注册表 PATH 条目限制 (10)，跳过剩余条目');
    expect(texts()).toContain('[getAppEnv] 从注册表追加 10 个 PATH 条目');
    expect(calls).toHaveLength(1);
    expect(calls[0]?.timeoutMs).toBe(POWERSHELL_TIMEOUT_MS);
    // PowerShell takes an encoded command as base64 over UTF-16LE text, so the script has to be
    // decoded the same way before its content can be checked.
    const script = Buffer.from(calls[0]?.script ?? '', 'base64').toString('utf16le');
    expect(script).toContain("GetEnvironmentVariable('Path','Machine')");
    expect(script).toContain("GetEnvironmentVariable('Path','User')");
  });

  // The limit is tested before the duplicate check. After ten additions any further entry brings
  // the limit line, even one that would have been skipped anyway; exactly ten entries bring none.
  it.each([
    { name: 'exactly ten new entries', tail: [] as string[], limitLine: false },
    { name: 'ten new entries and one already on PATH', tail: ['C:\\Tools'], limitLine: true },
    { name: 'ten new entries and a repeat of one of them', tail: ['d:\\R3'], limitLine: true },
  ])('registry limit with $name', ({ tail, limitLine }) => {
    const ten = Array.from({ length: 10 }, (_, i) => `D:\\r${i}`);
    const env = win({ registry: [...ten, ...tail].join(';') }).b.getAppEnv();
    expect(env.PATH?.split(';').slice(-10)).toEqual(ten);
    expect(texts()).toContain('[getAppEnv] 从注册表追加 10 个 PATH 条目');
    expect(texts().includes('[getAppEnv] 已达到最大注册表 PATH 条目限制 (10)，跳过剩余条目')).toBe(limitLine);
  });

  it('reads the registry once per process and reuses it', () => {
    const { b, calls } = win({ registry: 'E:\\bin' });
    // Registry entries come after the system directories, so E:\bin ends the PATH on every call,
    // also when it is taken from the kept result.
    for (let i = 0; i < 3; i++) expect(b.getAppEnv().PATH?.endsWith(';E:\\bin')).toBe(true);
    expect(calls).toHaveLength(1);
  });

  it('a failing PowerShell still answers, warns, and is retried only after a pause', () => {
    // The test moves this clock by hand. The second call happens at the same instant and must not
    // start PowerShell again.
    let now = 1_000_000;
    const { b, calls } = win({ fail: 'spawnSync powershell ENOENT', now: () => now });
    const first = b.getAppEnv();
    expect(first.PATH?.split(';').slice(-4)).toEqual(SYS);
    expect(logs.filter((l) => l.level === 'warn').map((l) => l.text)).toContain(
      '[getAppEnv] 读取注册表 PATH 失败: spawnSync powershell ENOENT',
    );
    b.getAppEnv();
    expect(calls).toHaveLength(1);
    // Advancing by exactly the pause is enough for a retry, so the limit itself already counts as
    // elapsed.
    now += REGISTRY_RETRY_AFTER_MS;
    b.getAppEnv();
    expect(calls).toHaveLength(2);
  });

  // An exception takes the same route as ok: false: its message lands in the warning and the PATH
  // is still built.
  it('a PowerShell runner that throws is treated as a failed read', () => {
    const b = builder({
      platform: 'win32',
      env: { PATH: '' },
      runPowerShell: () => {
        throw new Error('boom');
      },
    });
    expect(b.getAppEnv().PATH).toContain('C:\\Windows\\System32');
    expect(texts()).toContain('[getAppEnv] 读取注册表 PATH 失败: boom');
  });

  it('Windows fallback directories come from the platform home', () => {
    // Joined with win32 rules because the test may run on another host; the builder has to form
    // the same backslash path for the probe to match.
    const npmDir = path.win32.join(home, 'AppData', 'Roaming', 'npm');
    const b = builder({
      platform: 'win32',
      env: { PATH: '' },
      exists: (p) => p === npmDir || p === 'C:\\Windows',
    });
    expect(b.getSystemPaths()).toEqual([npmDir, 'C:\\Windows']);
  });
});

describe('real probes', () => {
  // Skipped on Windows, where PowerShell exists and the script exit 0 would succeed. Elsewhere the
  // program cannot start, and that must come back as a result.
  it.skipIf(process.platform === 'win32')(
    'a missing PowerShell gives a failed read, not an exception',
    () => {
      const r = runPowerShell(Buffer.from('exit 0', 'utf16le').toString('base64'), 2000);
      expect(r.ok).toBe(false);
    },
  );

  // Only the shape is checked, since the real home directory and PATH differ from one machine to
  // the next.
  it('the default environment builds on this machine', () => {
    const env = getAppEnv();
    expect(env.PATH?.length).toBeGreaterThan(0);
    expect(env.NODE_PATH?.endsWith(path.join('.tarvolin', 'node_modules'))).toBe(true);
  });
});
