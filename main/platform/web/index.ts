import type { Platform } from '../types.js';
import { createNodeAppHost } from './app.js';

export function createWebPlatform(): Platform {
  return { app: createNodeAppHost() };
}
