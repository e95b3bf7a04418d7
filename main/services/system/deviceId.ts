// A stable id of this computer for the platform, derived from the machine id without revealing it.
import { createHash } from 'node:crypto';
import os from 'node:os';

import machineIdModule from 'node-machine-id';

import { createLogger } from '../../bootstrap/logConfig.js';

const log = createLogger('[DeviceId]');

/** Appended to the raw machine id before hashing; never change it once ids have reached a platform. */
export const APP_SALT = 'tarvo-devid';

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
    this.readMachineId = options.readMachineId ?? (() => machineIdModule.machineIdSync(true));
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
      log.warn(
        `Failed to read machineId, using hostname fallback: ${error instanceof Error ? error.message : String(error)}`,
      );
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
