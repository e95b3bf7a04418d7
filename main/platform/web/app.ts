import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { AppHost } from '../types.js';

/** The repository root, found from this file whether it runs from source or from dist/. */
function findRepoRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    try {
      const pkg = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as { name?: unknown };
      if (pkg.name === 'tarvolin') return dir;
    } catch {
      // keep walking up
    }
    const parent = path.dirname(dir);
    if (parent === dir)
      throw new Error('tarvolin package.json not found above ' + fileURLToPath(import.meta.url));
    dir = parent;
  }
}

export interface NodeAppHostOptions {
  readonly root?: string;
  readonly env?: NodeJS.ProcessEnv;
}

/** App facts for the plain-Node main process. */
export function createNodeAppHost(options: NodeAppHostOptions = {}): AppHost {
  const root = options.root ?? findRepoRoot();
  const env = options.env ?? process.env;
  const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as {
    version?: string;
  };
  // A packaged build sets TARVOLIN_PACKAGED=1 and ships its resources beside the executable.
  const isPackaged = env.TARVOLIN_PACKAGED === '1';
  const resourcesPath =
    env.TARVOLIN_RESOURCES_PATH ||
    (isPackaged ? path.join(path.dirname(process.execPath), 'resources') : path.join(root, 'resources'));
  return {
    name: 'Tarvolin',
    version: pkg.version ?? '0.0.0',
    isPackaged,
    resourcesPath,
    exePath: process.execPath,
    runAsNode: { execPath: process.execPath, env: {} },
    getPath(name) {
      return name === 'home' ? os.homedir() : os.tmpdir();
    },
  };
}
