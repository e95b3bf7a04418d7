// Where a finished download is put: its base name in the downloads folder, numbered when taken.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { numberedName, placeDownload, safeBaseName } from './session.js';

let dir: string;
// A fresh directory for every test, so a name taken in one test is free again in the next.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-downloads-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('download names', () => {
  // Both slash and backslash separate folders whatever the system, and control characters are
  // dropped. When nothing usable follows the last separator, as with 'dir/' or '..', the name
  // becomes 'download'.
  it.each([
    ['report.pdf', 'report.pdf'],
    ['../../.bashrc', '.bashrc'],
    ['..\\..\\evil.exe', 'evil.exe'],
    ['/etc/passwd', 'passwd'],
    ['a\u0000b\nc.txt', 'abc.txt'],
    ['..', 'download'],
    ['', 'download'],
    ['dir/', 'download'],
  ])('%j is saved as %j', (suggested, expected) => {
    expect(safeBaseName(suggested)).toBe(expected);
  });

  // The number goes before the last extension alone, so archive.tar.gz gives archive.tar (1).gz.
  // The leading dot of .env starts a name, not an extension, so the number goes at the end.
  it.each([
    [['a.txt'], 'a.txt', 'a (1).txt'],
    [['a.txt', 'a (1).txt'], 'a.txt', 'a (2).txt'],
    [['archive.tar.gz'], 'archive.tar.gz', 'archive.tar (1).gz'],
    [['README'], 'README', 'README (1)'],
    [['.env'], '.env', '.env (1)'],
  ])('with %j taken, %s becomes %s', (taken, name, expected) => {
    // The list plays the part of the disk: a candidate counts as taken when it is in it.
    expect(numberedName(name, (c) => taken.includes(c))).toBe(expected);
  });

  it('moves the finished file in beside a user file of the same name, never over it', () => {
    const downloads = path.join(dir, 'Downloads');
    fs.mkdirSync(downloads);
    fs.writeFileSync(path.join(downloads, 'a.txt'), 'mine');
    const partial = path.join(dir, 'partial');
    fs.writeFileSync(partial, 'downloaded');
    const saved = placeDownload(partial, downloads, 'a.txt');
    expect(saved).toBe(path.join(downloads, 'a (1).txt'));
    expect(fs.readFileSync(saved, 'utf8')).toBe('downloaded');
    expect(fs.readFileSync(path.join(downloads, 'a.txt'), 'utf8')).toBe('mine');
    // The partial file is moved, not copied, so nothing is left behind.
    expect(fs.existsSync(partial)).toBe(false);
  });
});
