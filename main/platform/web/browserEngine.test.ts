/*
 * Exercises the choice of browser executable, the window mode that follows from it, the switches a
 * browser is started with and the preferences written into its profile. The module first builds a
 * temporary directory with small executable and non-executable files, and the test tables below
 * point into it. Platform, search path and environment are passed in as arguments, so the results
 * do not hang on the machine's own browsers. The profile test writes into the same directory,
 * which is removed once at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { browserArgs, findBrowser, prepareProfile } from './browserEngine.js';
import { chooseWindowMode } from './index.js';

/**
 * The files are made while the module loads, not in a hook, because the it.each tables use these
 * paths as soon as the tests are collected.
 */
const base = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-browser-'));
const bin = path.join(base, 'bin');
const other = path.join(base, 'other');
fs.mkdirSync(bin);
fs.mkdirSync(other);
fs.writeFileSync(path.join(bin, 'google-chrome'), '#!/bin/sh\n', { mode: 0o755 });
// Chromium sits in the later directory on purpose: a search that went directory by directory would
// stop at google-chrome in bin, while findBrowser tries each name over the whole path first.
fs.writeFileSync(path.join(other, 'chromium'), '#!/bin/sh\n', { mode: 0o755 });
fs.writeFileSync(path.join(other, 'chromium-browser'), 'not executable', { mode: 0o644 });
const pathVariable = [path.join(base, 'missing'), bin, other].join(path.delimiter);

afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

describe('browser choice', () => {
  it.each([
    ['chromium is preferred to other names, wherever it sits on PATH', {}, path.join(other, 'chromium')],
    [
      'a named browser is taken as it is',
      { explicit: path.join(bin, 'google-chrome') },
      path.join(bin, 'google-chrome'),
    ],
    ['a named browser that cannot run gives none', { explicit: path.join(other, 'chromium-browser') }, null],
    ['an empty PATH gives none', { pathVariable: '' }, null],
  ])('%s', (_name, options, expected) => {
    // The row's options are spread last, so its empty pathVariable replaces the shared one;
    // findBrowser falls back to process.env.PATH only for undefined, not for an empty string.
    expect(findBrowser({ pathVariable, platform: 'linux', ...options })).toBe(expected);
  });

  it.each([
    ['--headless never opens a window', ['--headless'], { DISPLAY: ':0' }, 'none'],
    ['the headless setting never opens a window', [], { DISPLAY: ':0', TARVOLIN_HEADLESS: '1' }, 'none'],
    ['no display on Linux', [], {}, 'none'],
    ['a display', [], { DISPLAY: ':0' }, 'browser'],
    ['a headless browser needs no display', [], { TARVOLIN_BROWSER_HEADLESS: '1' }, 'browser'],
    ['a named browser that is missing', [], { DISPLAY: ':0', TARVOLIN_BROWSER: '/nope/chrome' }, 'none'],
  ])('window mode: %s', (_name, argv, env, kind) => {
    const mode = chooseWindowMode(argv, { PATH: pathVariable, ...env }, 'linux');
    expect(mode.kind).toBe(kind);
  });

  it('tells how to install a browser when none is found', () => {
    // DISPLAY is set so that the missing browser, not a missing screen, is the reason given.
    const mode = chooseWindowMode([], { PATH: '', DISPLAY: ':0' }, 'linux');
    expect(mode).toMatchObject({ kind: 'none', reason: expect.stringContaining('apt-get install chromium') });
  });
});

describe('browser arguments', () => {
  it.each([
    ['a normal user keeps the sandbox', false, false],
    ['root cannot run it sandboxed', true, true],
  ])('%s', (_name, noSandbox, expectNoSandbox) => {
    const args = browserArgs({
      profileDir: '/p',
      headless: false,
      noSandbox,
      // The development switches never turn the sandbox off by themselves.
      switches: ['--no-sandbox', '--disable-setuid-sandbox', '--disable-features=X'],
    });
    expect(args).toContain('--remote-debugging-pipe');
    expect(args).toContain('--user-data-dir=/p');
    expect(args).toContain('--disable-features=X');
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    // Both sandbox switches passed in are filtered out, so --no-sandbox can only be present
    // because noSandbox put it back.
    expect(args.includes('--no-sandbox')).toBe(expectNoSandbox);
    expect(args.includes('--headless')).toBe(false);
  });

  it('keeps what the browser stored in its preferences, with password saving off', () => {
    const profile = path.join(base, 'profile');
    fs.mkdirSync(path.join(profile, 'Default'), { recursive: true });
    const file = path.join(profile, 'Default', 'Preferences');
    fs.writeFileSync(file, JSON.stringify({ profile: { name: 'Me' }, other: 1 }));
    prepareProfile(profile);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({
      profile: { name: 'Me', cookie_controls_mode: 0, password_manager_enabled: false },
      credentials_enable_service: false,
      other: 1,
    });
    // Text that does not parse counts as a new profile, so the name and the other key from the
    // first half are gone from the result.
    fs.writeFileSync(file, 'not json');
    prepareProfile(profile);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({
      profile: { cookie_controls_mode: 0, password_manager_enabled: false },
      credentials_enable_service: false,
    });
  });
});
