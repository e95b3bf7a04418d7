// Where the client's icons are: the resources directory when packaged, public/ of the source tree
// otherwise.
import path from 'node:path';

import type { Platform } from '../platform/index.js';

/** The application's icon, a PNG (the platforms' image loaders read it everywhere). */
export const APP_ICON_FILE = 'icon-dock.png';

/** `file` (a path relative to the icons' folder) of this build; `sourceRoot` when unpackaged. */
export function iconPath(app: Platform['app'], file: string, sourceRoot: string = process.cwd()): string {
  if (app.isPackaged) return path.join(app.resourcesPath, file);
  return path.join(sourceRoot, 'public', file);
}
