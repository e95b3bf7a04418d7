/*
 * Exercises QuickInit against real files in temporary home directories, with the environment and
 * the logger passed in. Each call of setup writes an optional tarvolin.json and builds a fresh
 * QuickInit, so no cached result passes from one case to the next. The tables then compare the
 * merged configuration, the reasons for answering null and the parsing of port variables. Outcomes
 * that the return value does not show, such as which source was used, are checked through the
 * captured log lines.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import type { Logger } from './logConfig.js';
import { QuickInit, envPort } from './quickInit.js';

const homes: string[] = [];
// Splicing empties the shared list while it is walked, so a later test does not try to remove the
// same homes again.
afterEach(() => {
  for (const home of homes.splice(0)) fs.rmSync(home, { recursive: true, force: true });
});

/**
 * With `file` undefined not even the data directory is created. A string is written as it stands,
 * which lets a case supply malformed JSON; other values are serialized first. Because `env` is
 * handed to QuickInit, VELTO_* variables of the machine running the tests have no influence.
 */
function setup(file: unknown, env: Record<string, string>): { qi: QuickInit; lines: string[]; home: string } {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-qi-'));
  homes.push(home);
  if (file !== undefined) {
    fs.mkdirSync(path.join(home, '.tarvolin'));
    fs.writeFileSync(
      path.join(home, '.tarvolin', 'tarvolin.json'),
      typeof file === 'string' ? file : JSON.stringify(file),
    );
  }
  const lines: string[] = [];
  // Non-string arguments are serialized into the line, so a test can search the logged object for
  // text such as "username":"(empty)".
  const put =
    (level: string) =>
    (...args: unknown[]) =>
      lines.push(`${level} ${args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ')}`);
  const log: Logger = { info: put('info'), warn: put('warn'), error: put('error'), debug: put('debug') };
  return { qi: new QuickInit({ home: () => home, env, log }), lines, home };
}

const ENV_ALL = {
  VELTO_SERVER_HOST: 'https://env.example',
  VELTO_SAVED_KEY: 'env-key',
  VELTO_USER_NAME: 'env-user',
  VELTO_AGENT_PORT: '7001',
  VELTO_FILE_SERVER_PORT: '7002',
  VELTO_WORKSPACE_DIR: '/env/ws',
};

describe('readQuickInitConfig', () => {
  // In the first row the file supplies host and key, the variable supplies port 7001 and the
  // default supplies 60005. The label stays "JSON" there because only the host and key variables
  // count towards "env". Rows list just the fields they care about, since toMatchObject ignores
  // the others.
  it.each([
    [
      'the file wins field by field and the environment fills the rest',
      { quickInit: { serverHost: 'https://file.example', savedKey: 'file-key', username: '' } },
      { VELTO_AGENT_PORT: '7001' },
      {
        serverHost: 'https://file.example',
        savedKey: 'file-key',
        username: '',
        agentPort: 7001,
        fileServerPort: 60005,
      },
      'JSON',
    ],
    [
      'a port written as text in the file is skipped',
      { quickInit: { serverHost: 'h', savedKey: 'k', agentPort: '9000', fileServerPort: 9001 } },
      { VELTO_AGENT_PORT: '7001' },
      { agentPort: 7001, fileServerPort: 9001 },
      'JSON',
    ],
    [
      'the environment alone, with defaults',
      undefined,
      { VELTO_SERVER_HOST: 'https://env.example', VELTO_SAVED_KEY: 'env-key' },
      {
        serverHost: 'https://env.example',
        savedKey: 'env-key',
        username: '',
        agentPort: 60006,
        fileServerPort: 60005,
      },
      'env',
    ],
    [
      'both sources, file first',
      { quickInit: { serverHost: 'https://file.example', workspaceDir: '/file/ws' } },
      ENV_ALL,
      {
        serverHost: 'https://file.example',
        savedKey: 'env-key',
        username: 'env-user',
        workspaceDir: '/file/ws',
      },
      'JSON + env',
    ],
    [
      'a malformed file counts as none',
      '{ not json',
      ENV_ALL,
      { serverHost: 'https://env.example', agentPort: 7001, workspaceDir: '/env/ws' },
      'env',
    ],
    [
      'a quickInit member that is not an object counts as no file',
      { quickInit: 'yes' },
      ENV_ALL,
      { serverHost: 'https://env.example' },
      'env',
    ],
  ])('%s', (_name, file, env, expected, source) => {
    const { qi, lines } = setup(file, env);
    const config = qi.read();
    expect(config).toMatchObject(expected);
    // The closing parenthesis and colon belong to the match, so a row expecting "JSON" fails on a
    // line that says "JSON + env".
    expect(lines.find((l) => l.includes('配置已加载'))).toContain(`配置已加载 (${source}):`);
  });

  it('uses the default workspace under the data directory and never logs the key', () => {
    const { qi, lines, home } = setup(undefined, {
      VELTO_SERVER_HOST: 'h',
      VELTO_SAVED_KEY: 'sk-secret-key',
    });
    expect(qi.read()?.workspaceDir).toBe(path.join(home, '.tarvolin', 'workspace'));
    // All captured lines are joined, so the key would be found at whatever level it was logged.
    expect(lines.join('\n')).not.toContain('sk-secret-key');
    expect(lines.join('\n')).toContain('"username":"(empty)"');
  });

  // ENV_ALL alone would give a full configuration, so the first row shows that `enabled: false`
  // stops the environment too. In the last row both hosts are empty strings, and an empty string
  // counts as unset in either source.
  it.each([
    [
      'enabled false switches the environment off too',
      { quickInit: { enabled: false, serverHost: 'h', savedKey: 'k' } },
      ENV_ALL,
      '配置已禁用 (enabled: false)',
    ],
    ['only the key', undefined, { VELTO_SAVED_KEY: 'k' }, '未检测到快捷配置 (缺少 serverHost 或 savedKey)'],
    [
      'an empty host in both',
      { quickInit: { serverHost: '', savedKey: 'k' } },
      { VELTO_SERVER_HOST: '' },
      '未检测到快捷配置',
    ],
  ])('answers none: %s', (_name, file, env, line) => {
    const { qi, lines } = setup(file, env);
    expect(qi.read()).toBeNull();
    expect(lines.join('\n')).toContain(line);
  });

  it('warns about a file it cannot parse', () => {
    const { qi, lines } = setup('{ broken', {});
    expect(qi.read()).toBeNull();
    // The warning comes first because the file is read before the check for host and key logs its
    // own line.
    expect(lines[0]).toMatch(/^warn 读取 JSON 配置失败:/);
  });

  // The file is deleted between the two reads, so loading again would find no account and answer
  // null. toBe asks for the very same object, not an equal one.
  it('answers the first result for the life of the process, none included', () => {
    const { qi, home } = setup({ quickInit: { serverHost: 'h', savedKey: 'k' } }, {});
    const first = qi.read();
    fs.rmSync(path.join(home, '.tarvolin', 'tarvolin.json'));
    expect(qi.read()).toBe(first);
    const { qi: none } = setup(undefined, {});
    expect(none.read()).toBeNull();
    expect(none.read()).toBeNull();
  });

  // Number.parseInt skips leading blanks and stops at the first character that is no digit, so "
  // 42abc" gives 42. "0" and "-5" parse but fail the test for a value above 0, and "abc" gives
  // NaN.
  it.each([
    ['7001', 7001],
    ['  42abc', 42],
    ['+8', 8],
    ['0', undefined],
    ['-5', undefined],
    ['abc', undefined],
    ['', undefined],
  ])('reads the variable port %j as %j', (text, port) => {
    expect(envPort(text)).toBe(port);
  });
});
