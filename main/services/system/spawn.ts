// Small platform helpers for starting commands.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { spawn as nodeSpawn } from 'node:child_process';

import crossSpawn from 'cross-spawn';

/**
 * Starts `command` with `args`. On Windows cross-spawn finds .cmd shims and quotes the
 * arguments, so no shell ever parses them; elsewhere the command starts directly.
 */
export function spawnCrossPlatform(
  command: string,
  args: readonly string[] = [],
  options: SpawnOptions = {},
  platform: NodeJS.Platform = process.platform,
): ChildProcess {
  if (platform === 'win32') return crossSpawn(command, [...args], { ...options, shell: false });
  return nodeSpawn(command, [...args], { ...options, shell: false });
}

export function getNpmCommand(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? 'npm.cmd' : 'npm';
}

export function getNodeCommand(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? 'node.cmd' : 'node';
}

export function getCommandChecker(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? 'where' : 'which';
}
