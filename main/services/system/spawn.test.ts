/*
 * Checks the command names chosen per platform, and starts the real Node binary on a fixture that
 * reports its argv to show that arguments reach a child unparsed.
 */
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { FIXTURES_DIR } from '../../../test/fixtures/process-helpers.js';
import { getCommandChecker, getNodeCommand, getNpmCommand, spawnCrossPlatform } from './spawn.js';

describe('platform command names', () => {
  it.each([
    ['win32', 'npm.cmd', 'node.cmd', 'where'],
    ['linux', 'npm', 'node', 'which'],
    ['darwin', 'npm', 'node', 'which'],
  ] as const)('%s', (platform, npm, node, checker) => {
    expect([getNpmCommand(platform), getNodeCommand(platform), getCommandChecker(platform)]).toEqual([
      npm,
      node,
      checker,
    ]);
  });
});

describe('spawnCrossPlatform', () => {
  it('passes arguments literally, even with a shell requested', async () => {
    // A shell would alter each of these: split at the space, substitute, run a second command, or
    // strip the quotes.
    const args = ['a b', '$(echo hi)', '; rm -rf x', '"q"'];
    const child = spawnCrossPlatform(
      process.execPath,
      [path.join(FIXTURES_DIR, 'process-env.mjs'), ...args],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
        shell: true,
      },
    );
    let out = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    // `close` comes after stdout has ended, so the JSON is whole.
    await new Promise((resolve) => child.on('close', resolve));
    expect((JSON.parse(out) as { argv: string[] }).argv).toEqual(args);
  });
});
