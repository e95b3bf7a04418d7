import os from 'node:os';
import path from 'node:path';

import type { AppHost, Platform } from '../types.js';

export interface FakeAppOptions {
  home?: string;
  resourcesPath?: string;
  version?: string;
  isPackaged?: boolean;
  exePath?: string;
  runAsNode?: AppHost['runAsNode'];
}

/** A platform for tests: every fact is given, nothing touches the real host. */
export class FakePlatform implements Platform {
  readonly app: AppHost;

  constructor(options: FakeAppOptions = {}) {
    const home = options.home ?? path.join(os.tmpdir(), 'tarvolin-fake-home');
    const exePath = options.exePath ?? process.execPath;
    this.app = {
      name: 'Tarvolin',
      version: options.version ?? '1.0.0',
      isPackaged: options.isPackaged ?? false,
      resourcesPath: options.resourcesPath ?? path.join(home, 'resources'),
      exePath,
      runAsNode: options.runAsNode ?? { execPath: exePath, env: {} },
      getPath: (name) => (name === 'home' ? home : os.tmpdir()),
    };
  }
}
