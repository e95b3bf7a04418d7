/*
 * Exercises the port check at several depths: against a real listener through lsof, against
 * scripted runners that record the command line, and on top of a settings store. The scripted
 * runners let the Windows branches run on any host, because platform, Git Bash lookup and command
 * interpreter are all passed to PortChecker. The last group feeds stored values through port
 * resolution into checkPortsInUse, with a fake check in place of real processes.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { resolvePortsFromSettings } from '../../shared/startupPorts.js';
import { SettingsStore } from './database.js';
import {
  CHECK_PORT_SCRIPT,
  checkPortsInUse,
  PortChecker,
  runCommand,
  type CommandRunner,
  type RunOptions,
} from './startupPorts.js';

/**
 * When which itself is missing, status is null rather than 0, so the tests that need lsof are
 * skipped instead of failing.
 */
const hasLsof = spawnSync('which', ['lsof']).status === 0;

describe('isPortInUse on this system', () => {
  let server: net.Server;
  let port: number;

  beforeAll(async () => {
    server = net.createServer();
    // Port 0 lets the system pick a free port. The number exists only once listening has begun, so
    // it is read after the callback.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as net.AddressInfo).port;
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  it.skipIf(!hasLsof)('reports a listening port with the holding pid', () => {
    // The listener belongs to the test process itself, so the pid lsof prints must be process.pid.
    expect(new PortChecker().isPortInUse(port)).toEqual({ inUse: true, pid: process.pid });
  });

  it.skipIf(!hasLsof)('reports a free port as not in use', async () => {
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const free = (probe.address() as net.AddressInfo).port;
    // Waiting for the close matters: the number is known to be bindable, but lsof would still list
    // it while the socket is open.
    await new Promise((resolve) => probe.close(resolve));
    expect(new PortChecker().isPortInUse(free)).toEqual({ inUse: false });
  });

  it('exits 2 without a port', () => {
    // With bash -c the word after the script becomes $0 and the next one $1, so the empty string
    // reaches the script's own -z test.
    expect(spawnSync('bash', ['-c', CHECK_PORT_SCRIPT, 'check-port', '']).status).toBe(2);
  });

  it('passes the port as an argument, never inside the script', () => {
    const calls: [string, readonly string[]][] = [];
    const run: CommandRunner = (command, args) => {
      calls.push([command, args]);
      return { status: 1, stdout: '' };
    };
    new PortChecker({ platform: 'linux', run }).isPortInUse(60006);
    expect(calls).toEqual([['bash', ['-c', CHECK_PORT_SCRIPT, 'check-port', '60006']]]);
    expect(CHECK_PORT_SCRIPT).not.toContain('60006');
  });

  // -1 and 65536 sit just outside the accepted range 0 to 65535; 1.5 and NaN fail the integer
  // test. The runner would answer pid 1, so a call that slipped through would change the result
  // too.
  it.each([[-1], [65536], [1.5], [Number.NaN]])('refuses the port %s without running anything', (bad) => {
    let ran = false;
    const checker = new PortChecker({
      run: () => {
        ran = true;
        return { status: 0, stdout: '1' };
      },
    });
    expect(checker.isPortInUse(bad)).toEqual({ inUse: false });
    expect(ran).toBe(false);
  });
});

describe('runCommand', () => {
  it('bounds a child in time', () => {
    const started = Date.now();
    // On timeout spawnSync fills in error, which runCommand turns into status null.
    expect(runCommand('sleep', ['5'], { timeoutMs: 200 })).toEqual({ status: null, stdout: '' });
    // 4000 ms is below the 5 s sleep, yet leaves a slow machine ample slack over the 200 ms limit.
    expect(Date.now() - started).toBeLessThan(4000);
  });

  it('answers null for a program that does not exist', () => {
    expect(runCommand('no-such-program-xyz', [], { timeoutMs: 1000 }).status).toBeNull();
  });
});

describe('isPortInUse on Windows', () => {
  const scripted =
    (
      result: { status: number | null; stdout: string },
      calls: [string, readonly string[], RunOptions][] = [],
    ) =>
    (command: string, args: readonly string[], options: RunOptions) => {
      calls.push([command, args, options]);
      return result;
    };

  // The script's result counts as in use only with status 0 and some text; the trailing CR LF is
  // trimmed before the digits test.
  it.each([
    ['pid printed', { status: 0, stdout: '4242\r\n' }, { inUse: true, pid: 4242 }],
    ['status 0 without output', { status: 0, stdout: '' }, { inUse: false }],
    ['status 1', { status: 1, stdout: '' }, { inUse: false }],
    ['timed out', { status: null, stdout: '' }, { inUse: false }],
  ])('with the bundled Git Bash: %s', (_name, result, expected) => {
    const calls: [string, readonly string[], RunOptions][] = [];
    const checker = new PortChecker({
      platform: 'win32',
      findGitBash: () => 'C:\\app\\resources\\git\\bin\\bash.exe',
      run: scripted(result, calls),
    });
    expect(checker.isPortInUse(60005)).toEqual(expected);
    expect(calls[0]?.[0]).toBe('C:\\app\\resources\\git\\bin\\bash.exe');
    expect(calls[0]?.[1]).toEqual(['-c', CHECK_PORT_SCRIPT, 'check-port', '60005']);
  });

  // Only the first line is read, so its last column gives 9876 and the 1 on the second line is
  // ignored. A last column of x still means in use, but without a pid.
  it.each([
    [
      'a listening line',
      {
        status: 0,
        stdout:
          '  TCP    0.0.0.0:60005    0.0.0.0:0    LISTENING    9876\r\n  TCP [::]:60005 [::]:0 LISTENING 1\r\n',
      },
      { inUse: true, pid: 9876 },
    ],
    [
      'a line without a numeric last column',
      { status: 0, stdout: 'TCP 0.0.0.0:60005 x\r\n' },
      { inUse: true },
    ],
    ['findstr finds nothing', { status: 1, stdout: '' }, { inUse: false }],
  ])('without Git Bash, through netstat and findstr: %s', (_name, result, expected) => {
    const calls: [string, readonly string[], RunOptions][] = [];
    const checker = new PortChecker({
      platform: 'win32',
      findGitBash: () => '',
      comSpec: 'C:\\Windows\\system32\\cmd.exe',
      run: scripted(result, calls),
    });
    expect(checker.isPortInUse(60005)).toEqual(expected);
    // The space after the number ends the match, so a search for 6000 would not hit 60005. With
    // /s, cmd strips the outer quotes, and verbatim keeps Node from escaping the inner ones.
    expect(calls).toEqual([
      [
        'C:\\Windows\\system32\\cmd.exe',
        ['/d', '/s', '/c', '"netstat -ano | findstr /C:":60005 ""'],
        { timeoutMs: 5000, verbatim: true },
      ],
    ]);
  });
});

describe('ports over the settings store', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolin-ports-'));
  const store = new SettingsStore(path.join(dir, 'tarvolin.db'));

  afterAll(() => {
    // The store closes before its directory goes, since Windows refuses to delete a file that is
    // still open.
    store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('resolves stored ports and checks each entry', () => {
    store.init();
    store.write('step1_config', {
      serverHost: 'https://x',
      agentPort: 61006,
      fileServerPort: 61005,
      workspaceDir: '',
    });
    store.write('mcp_proxy_port', '19099');
    const ports = resolvePortsFromSettings((key) => store.read(key));
    // The text 19099 comes back as a number, and the two ports that were never stored get 60002
    // and 60173.
    expect(ports).toEqual({
      agent: 61006,
      fileServer: 61005,
      mcp: 19099,
      lanproxyLocal: 60002,
      devServer: 60173,
    });
    const checked = checkPortsInUse(
      [
        { name: 'agent', label: 'Agent(ComputerServer)', port: ports.agent },
        { name: 'mcp', label: 'MCP Proxy', port: ports.mcp },
      ],
      (port) => (port === 61006 ? { inUse: true, pid: 7 } : { inUse: false }),
    );
    expect(checked).toEqual([
      { name: 'agent', label: 'Agent(ComputerServer)', port: 61006, inUse: true, pid: 7 },
      { name: 'mcp', label: 'MCP Proxy', port: 19099, inUse: false },
    ]);
  });
});
