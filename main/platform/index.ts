import type { Platform } from './types.js';
import { createWebPlatform } from './web/index.js';

export type * from './types.js';

let current: Platform | null = null;

/** The platform of this process; the web implementation unless a test installed another. */
export function getPlatform(): Platform {
  current ??= createWebPlatform();
  return current;
}

/** Installs a platform (tests) and returns the one it replaced. */
export function setPlatform(platform: Platform | null): Platform | null {
  const previous = current;
  current = platform;
  return previous;
}
