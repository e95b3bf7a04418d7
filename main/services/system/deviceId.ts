// A stable id of this computer for the platform, derived from the machine id without revealing it.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createLogger } from '../../bootstrap/logConfig.js';
import { runSystemToolSync } from './systemRunner.js';
import type { SyncSystemRunner } from './systemRunner.js';
import { errorText } from '../../../shared/utils/errorText.js';

const log = createLogger('[DeviceId]');

/** Appended to the raw machine id before hashing; never change it once ids have reached a platform. */
export const APP_SALT = 'tarvo-devid';

export const MACHINE_ID_TIMEOUT_MS = 3000;
const LINUX_ID_FILES = ['/var/lib/dbus/machine-id', '/etc/machine-id'];

export interface MachineIdOptions {
  readonly platform?: NodeJS.Platform;
  readonly arch?: string;
  /** The main process's environment: the tools are found on its PATH. */
  readonly env?: NodeJS.ProcessEnv;
  readonly runSync?: SyncSystemRunner;
  readonly timeoutMs?: number;
  /** Linux: the files that hold the id, in the order they are tried. */
  readonly idFiles?: readonly string[];
}

/** Lower case, no white space: the raw form ids have always been hashed in. */
function normalise(text: string): string {
  return text.replace(/\s+/g, '').toLowerCase();
}

/**
 * The operating system's raw machine id: the id file on Linux, otherwise the system tool that
 * answers it, run without a shell or window and bounded in time. Throws when it cannot be read.
 */
export function readMachineId(options: MachineIdOptions = {}): string {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const runSync = options.runSync ?? runSystemToolSync;
  const timeoutMs = options.timeoutMs ?? MACHINE_ID_TIMEOUT_MS;
  const run = (command: string, args: string[]): string => {
    const r = runSync(command, args, { timeoutMs, env });
    if (r.error) throw r.error;
    if (r.code !== 0) throw new Error(`${command} exited with code ${String(r.code)}`);
    return r.stdout;
  };

  switch (platform) {
    case 'darwin': {
      const out = run('ioreg', ['-rd1', '-c', 'IOPlatformExpertDevice']);
      const uuid = /"IOPlatformUUID"\s*=\s*"([^"]*)"/.exec(out)?.[1];
      if (uuid === undefined) throw new Error('ioreg printed no IOPlatformUUID');
      return normalise(uuid);
    }
    case 'win32': {
      // A 32-bit process on 64-bit Windows reaches the 64-bit registry through "sysnative".
      const arch = options.arch ?? process.arch;
      const dir = arch === 'ia32' && 'PROCESSOR_ARCHITEW6432' in env ? 'sysnative' : 'System32';
      const reg = path.win32.join(env['windir'] ?? env['SystemRoot'] ?? 'C:\\Windows', dir, 'REG.exe');
      const out = run(reg, [
        'QUERY',
        'HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography',
        '/v',
        'MachineGuid',
      ]);
      const at = out.indexOf('REG_SZ');
      if (at < 0) throw new Error('REG printed no MachineGuid');
      return normalise(out.slice(at + 'REG_SZ'.length));
    }
    case 'freebsd': {
      try {
        return normalise(run('kenv', ['-q', 'smbios.system.uuid']));
      } catch {
        return normalise(run('sysctl', ['-n', 'kern.hostuuid']));
      }
    }
    default: {
      // The files one after another, as one text: its first line is the id.
      let text = '';
      for (const file of options.idFiles ?? LINUX_ID_FILES) {
        try {
          text += readFileSync(file, 'utf8');
        } catch {
          // missing: try the next
        }
      }
      if (text === '') throw new Error(`no machine id in ${(options.idFiles ?? LINUX_ID_FILES).join(', ')}`);
      return normalise(text.split('\n')[0] ?? '');
    }
  }
}

export interface DeviceIdOptions {
  /** The operating system's raw machine id; may throw. */
  readonly readMachineId?: () => string;
  readonly hostname?: () => string;
}

export function hashDeviceId(raw: string): string {
  return createHash('sha256')
    .update(raw + APP_SALT, 'utf8')
    .digest('hex');
}

export class DeviceIdService {
  private readonly readMachineId: () => string;
  private readonly hostname: () => string;
  private cached: string | null = null;

  constructor(options: DeviceIdOptions = {}) {
    this.readMachineId = options.readMachineId ?? (() => readMachineId());
    this.hostname = options.hostname ?? os.hostname;
  }

  getDeviceId(): string {
    if (this.cached !== null) return this.cached;
    let raw: string;
    try {
      raw = this.readMachineId().trim();
      // An empty id would give every such machine the same device id.
      if (raw === '') throw new Error('empty machine id');
    } catch (error) {
      log.warn(`Failed to read machineId, using hostname fallback: ${errorText(error)}`);
      raw = this.hostname();
    }
    const id = hashDeviceId(raw);
    this.cached = id;
    log.info(id);
    return id;
  }
}

export const deviceIdService = new DeviceIdService();

export function getDeviceId(): string {
  return deviceIdService.getDeviceId();
}
