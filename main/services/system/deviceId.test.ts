import { createHash } from 'node:crypto';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { tapLogs, type LogRecord } from '../../bootstrap/logConfig.js';
import { APP_SALT, DeviceIdService } from './deviceId.js';

let logs: LogRecord[];
let untap: () => void;

beforeEach(() => {
  logs = [];
  untap = tapLogs((r) => {
    if (r.text.startsWith('[DeviceId]')) logs.push(r);
  });
});

afterEach(() => untap());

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
    expect(reads).toBe(1);
    expect(logs).toEqual([{ logger: 'main', level: 'info', text: `[DeviceId] ${id}` }]);
  });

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
    const a = new DeviceIdService().getDeviceId();
    const b = new DeviceIdService().getDeviceId();
    expect(a).toBe(b);
    expect(a).toMatch(/^[0-9a-f]{64}$/);
  });
});
