/*
 * Exercises two layers: the reader that turns a tool's output or an id file into a normalised raw
 * id, and the service that salts, hashes and caches that id or falls back to the host name. Many
 * cases inject the reader, tool runner, platform or files, so one machine can run the paths of
 * other systems; a few use the real system. A log tap set before each test gathers the prefixed
 * records into a shared array, which is read after the call, and is removed again afterwards.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import machineIdModule from 'node-machine-id';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { tapLogs, type LogRecord } from '../../bootstrap/logConfig.js';
import { APP_SALT, DeviceIdService, MACHINE_ID_TIMEOUT_MS, readMachineId } from './deviceId.js';
import type { MachineIdOptions } from './deviceId.js';
import type { RunResult, SyncSystemRunner } from './systemRunner.js';

let logs: LogRecord[];
let untap: () => void;

beforeEach(() => {
  logs = [];
  untap = tapLogs((r) => {
    if (r.text.startsWith('[DeviceId]')) logs.push(r);
  });
});

afterEach(() => untap());

/**
 * Computed apart from the service's own hashing, so a change of algorithm, encoding or salt
 * position makes the expectations fail.
 */
const sha = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

describe('getDeviceId', () => {
  it('the salt has the fixed form', () => {
    expect(APP_SALT).toMatch(/^[a-z]{5}-[a-z]{5}$/);
  });

  it('hashes the raw machine id with the salt, reads it once and logs the id once', () => {
    let reads = 0;
    const service = new DeviceIdService({
      readMachineId: () => {
        reads++;
        return 'raw-machine-id';
      },
    });
    const id = service.getDeviceId();
    expect(service.getDeviceId()).toBe(id);
    expect(id).toBe(sha('raw-machine-id' + APP_SALT));
    expect(id).toMatch(/^[0-9a-f]{64}$/);
    // The second call is answered from the cache, which is also why a single log record is
    // expected below.
    expect(reads).toBe(1);
    expect(logs).toEqual([{ logger: 'main', level: 'info', text: `[DeviceId] ${id}` }]);
  });

  // Two spaces trim to an empty string, which the service turns into an error of its own, so both
  // rows end in the same fallback.
  it.each([
    [
      'throws',
      (): string => {
        throw new Error('no dbus');
      },
      'no dbus',
    ],
    ['answers empty', (): string => '  ', 'empty machine id'],
  ])('falls back to the host name when the reader %s', (_name, readMachineId, why) => {
    const id = new DeviceIdService({ readMachineId, hostname: () => 'my-host' }).getDeviceId();
    expect(id).toBe(sha('my-host' + APP_SALT));
    expect(logs[0]).toEqual({
      logger: 'main',
      level: 'warn',
      text: `[DeviceId] Failed to read machineId, using hostname fallback: ${why}`,
    });
  });

  it('the real reader gives the same id twice', () => {
    // Separate instances share no cache, so each reads for itself. On a machine without a readable
    // id both hash the host name, which still gives equal ids.
    const a = new DeviceIdService().getDeviceId();
    const b = new DeviceIdService().getDeviceId();
    expect(a).toBe(b);
    expect(a).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('readMachineId', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'machine-id-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  const IOREG = [
    '+-o MacBookPro18,3  <class IOPlatformExpertDevice, id 0x100000220, registered>',
    '  {',
    '    "IOPlatformSerialNumber" = "C02XXXXXXXXX"',
    '    "IOPlatformUUID" = "1A2B3C4D-5E6F-7A8B-9C0D-1E2F3A4B5C6D"',
    '  }',
  ].join('\n');
  // The reader keeps what follows REG_SZ and strips all white space, so the padding, CRLF and
  // blank last line must vanish.
  const REG = [
    '',
    'HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography',
    '    MachineGuid    REG_SZ    9F8E7D6C-5B4A-3210-FEDC-BA9876543210',
    '',
  ].join('\r\n');

  // Columns: system, options, answers keyed by command without arguments, the last command line
  // expected, and the id in lower case.
  it.each<[string, MachineIdOptions, Record<string, RunResult>, string, string]>([
    [
      'macOS',
      { platform: 'darwin' },
      { ioreg: ok(IOREG) },
      'ioreg -rd1 -c IOPlatformExpertDevice',
      '1a2b3c4d-5e6f-7a8b-9c0d-1e2f3a4b5c6d',
    ],
    [
      'Windows',
      { platform: 'win32', arch: 'x64', env: { windir: 'C:\\Windows' } },
      { 'C:\\Windows\\System32\\REG.exe': ok(REG) },
      'C:\\Windows\\System32\\REG.exe QUERY HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography /v MachineGuid',
      '9f8e7d6c-5b4a-3210-fedc-ba9876543210',
    ],
    [
      '32-bit client on 64-bit Windows',
      { platform: 'win32', arch: 'ia32', env: { windir: 'D:\\Win', PROCESSOR_ARCHITEW6432: 'AMD64' } },
      { 'D:\\Win\\sysnative\\REG.exe': ok(REG) },
      'D:\\Win\\sysnative\\REG.exe QUERY HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography /v MachineGuid',
      '9f8e7d6c-5b4a-3210-fedc-ba9876543210',
    ],
    [
      'FreeBSD without SMBIOS',
      { platform: 'freebsd' },
      { kenv: { ...ok(''), code: 1 }, sysctl: ok('ABC-123\n') },
      'sysctl -n kern.hostuuid',
      'abc-123',
    ],
  ])(
    'on %s runs the system tool without a shell and reads its answer',
    (_os, options, answers, lastRun, id) => {
      const runs: string[] = [];
      const runSync: SyncSystemRunner = (command, args, runOptions) => {
        runs.push([command, ...args].join(' '));
        expect(runOptions?.timeoutMs).toBe(MACHINE_ID_TIMEOUT_MS);
        // A command the row does not list exits with 1, so a wrong REG.exe directory makes the
        // reader throw.
        return answers[command] ?? { ...ok(''), code: 1 };
      };
      expect(readMachineId({ ...options, runSync })).toBe(id);
      // FreeBSD makes two runs: kenv exits with 1, then sysctl answers. The last one must have
      // supplied the id.
      expect(runs.at(-1)).toBe(lastRun);
    },
  );

  // The files are joined and the first line is taken: "A1B2c3\nffff\n" gives a1b2c3, while an
  // empty first file adds nothing and leaves "abc\n".
  it.each([
    ['the first file', ['A1B2c3\n', 'ffff\n'], 'a1b2c3'],
    ['the second file when the first is missing', [null, 'D4E5F6\n'], 'd4e5f6'],
    ['the second file when the first is empty', ['', 'abc\n'], 'abc'],
  ])('on Linux reads %s', (_what, contents, id) => {
    const files = contents.map((content, i) => {
      const file = path.join(dir, `id-${i}`);
      // A null entry leaves its path without a file, so reading it fails and the next is tried.
      if (content !== null) fs.writeFileSync(file, content);
      return file;
    });
    expect(readMachineId({ platform: 'linux', idFiles: files })).toBe(id);
  });

  it.each<[string, MachineIdOptions]>([
    ['no id file', { platform: 'linux', idFiles: [path.join(os.tmpdir(), 'no-such-machine-id')] }],
    ['a failing tool', { platform: 'darwin', runSync: () => ({ ...ok(''), code: 1 }) }],
    ['an answer without the id', { platform: 'darwin', runSync: () => ok('nothing here') }],
  ])('throws on %s, and the device id falls back to the host name', (_what, options) => {
    expect(() => readMachineId(options)).toThrow();
    const id = new DeviceIdService({
      readMachineId: () => readMachineId(options),
      hostname: () => 'h1',
    }).getDeviceId();
    expect(id).toBe(sha('h1' + APP_SALT));
    expect(logs[0]?.level).toBe('warn');
  });

  it.runIf(process.platform !== 'win32')('gives up on a tool that hangs once its time is up', () => {
    const tool = path.join(dir, 'ioreg');
    // The script records its own pid, then exec puts sleep in the same process, so the pid file
    // names the very process that hangs.
    fs.writeFileSync(tool, '#!/bin/sh\necho "$$" > "$0.pid"\nexec sleep 30\n', { mode: 0o755 });
    const started = Date.now();
    // The temporary directory comes first on PATH, so "ioreg" resolves to the script; the rest of
    // PATH is kept so that sleep is found.
    expect(() =>
      readMachineId({
        platform: 'darwin',
        env: { PATH: `${dir}${path.delimiter}${process.env['PATH'] ?? ''}` },
        timeoutMs: 300,
      }),
    ).toThrow(/timed out/);
    // Far above the 300 ms limit to allow for a slow machine, yet below the 30 seconds the tool
    // would sleep.
    expect(Date.now() - started).toBeLessThan(20_000);
    const pid = Number(fs.readFileSync(`${tool}.pid`, 'utf8'));
    // Signal 0 only tests for existence; the throw shows the tool was ended and not left running.
    expect(() => process.kill(pid, 0)).toThrow();
  });

  it.runIf(process.platform === 'linux')('reads the same raw id as the machine-id library did', () => {
    // Passing true asks the library for the unhashed id.
    expect(readMachineId()).toBe(machineIdModule.machineIdSync(true));
  });
});

/**
 * A function declaration is hoisted, so the tables above can call it while the tests are being
 * collected.
 */
function ok(stdout: string): RunResult {
  return { code: 0, signal: null, stdout, stderr: '' };
}
