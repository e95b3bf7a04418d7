// The feed-folder update client against a loopback store: offers, verified downloads, refusals of
// insecure addresses and mismatching packages, one download at a time, and the exit hand-over.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { sha512Base64, startUpdateStore } from '../../../test/fixtures/update-store.js';
import type { UpdateStore } from '../../../test/fixtures/update-store.js';
import type { UpdateProgress } from '../types.js';
import { NO_INSTALLER, WebUpdater, feedRecordName } from './updater.js';
import type { UpdateInstaller, VerifiedPackage } from './updater.js';

/**
 * Each byte is 7, so the checksum case can serve a body of the same 200,000 bytes filled with 8:
 * it passes the size check and fails on the hash alone.
 */
const PACKAGE = Buffer.alloc(200_000, 7);
/**
 * Gives `update-linux-x64.json`, matching the system and processor that client() passes in, so the
 * tests ask for the same record name on whatever machine they run.
 */
const RECORD = feedRecordName('linux', 'x64');

let store: UpdateStore;
let dir: string;

beforeAll(async () => {
  store = await startUpdateStore();
});
afterAll(async () => {
  await store.close();
});
// One store serves the whole run, so its routes and requests are emptied in place. The guard
// covers a test that ends before a client has made a directory, and `force` tolerates one already
// removed.
afterEach(() => {
  store.routes.clear();
  store.requests.length = 0;
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds an updater on a fresh temporary directory and records what it emits. It reassigns the
 * shared `dir`, which the clean-up and the updater's `downloadDir` both read, so a test should
 * call it once: a second call would lose track of the first directory.
 */
function client(o: { installer?: UpdateInstaller; version?: string; fetch?: typeof fetch } = {}): {
  updater: WebUpdater;
  quits: number[];
  errors: string[];
  progress: UpdateProgress[];
} {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-updater-'));
  const quits: number[] = [];
  const updater = new WebUpdater({
    fetch: o.fetch ?? ((input, init) => fetch(input, init)),
    version: () => o.version ?? '1.0.0',
    downloadDir: () => dir,
    quit: () => quits.push(1),
    installer: o.installer ?? null,
    platform: 'linux',
    arch: 'x64',
  });
  updater.configure({
    log: () => undefined,
    autoDownload: false,
    autoInstallOnAppQuit: true,
    devConfig: false,
  });
  const errors: string[] = [];
  const progress: UpdateProgress[] = [];
  updater.on('error', (e) => errors.push(e.message));
  updater.on('download-progress', (p) => progress.push(p));
  return { updater, quits, errors, progress };
}

/**
 * The record describes PACKAGE by default, whatever `body` is served, so passing another body
 * makes record and package disagree. Overrides are spread last and replace single fields.
 */
function offerPackage(overrides: Record<string, unknown> = {}, body: Buffer = PACKAGE): void {
  store.set('/feed/v2/tarvolin-2.0.0.tar.gz', { body });
  store.set(`/feed/v2/${RECORD}`, {
    version: '2.0.0',
    releaseDate: '2026-12-01',
    releaseNotes: 'notes',
    url: 'tarvolin-2.0.0.tar.gz',
    sha512: sha512Base64(PACKAGE),
    size: PACKAGE.length,
    ...overrides,
  });
}

describe('the update client', () => {
  it('offers the feed version and downloads it verified, with progress up to 100', async () => {
    offerPackage();
    const { updater, progress } = client();
    const seen: string[] = [];
    updater.on('update-available', (i) => seen.push(`available ${i.version}`));
    updater.on('update-downloaded', (i) => seen.push(`downloaded ${i.version}`));
    // This address ends in a slash and the ones in other tests do not; setFeedURL strips it, so
    // both forms lead to the same record address.
    updater.setFeedURL({ provider: 'generic', url: `${store.origin}/feed/v2/` });
    expect(await updater.checkForUpdates()).toEqual({
      updateInfo: { version: '2.0.0', releaseDate: '2026-12-01', releaseNotes: 'notes' },
    });
    await updater.downloadUpdate();
    expect(seen).toEqual(['available 2.0.0', 'downloaded 2.0.0']);
    expect(progress.at(-1)).toMatchObject({
      percent: 100,
      transferred: PACKAGE.length,
      total: PACKAGE.length,
    });
    expect(updater.downloaded?.file).toBe(path.join(dir, 'tarvolin-2.0.0.tar.gz'));
    expect(fs.readFileSync(updater.downloaded?.file ?? '')).toEqual(PACKAGE);
  });

  it('says the running version is not an update', async () => {
    // client() reports 1.0.0 as the running version, so an equal feed version leaves no offer, and
    // the download below has nothing to fetch.
    offerPackage({ version: '1.0.0' });
    const { updater } = client();
    const seen: string[] = [];
    updater.on('update-not-available', () => seen.push('not-available'));
    updater.setFeedURL({ provider: 'generic', url: `${store.origin}/feed/v2` });
    await updater.checkForUpdates();
    expect(seen).toEqual(['not-available']);
    await expect(updater.downloadUpdate()).rejects.toThrow('No update has been offered');
  });

  it.each([
    ['a size that does not match', { size: PACKAGE.length + 1 }, PACKAGE, 'size mismatch'],
    ['a package larger than its size', { size: 1000 }, PACKAGE, 'larger than its 1000 bytes'],
    ['a sha512 that does not match', {}, Buffer.alloc(PACKAGE.length, 8), 'sha512 checksum mismatch'],
  ])('refuses %s and keeps no file', async (_name, overrides, body, text) => {
    offerPackage(overrides, body);
    const { updater, errors } = client();
    updater.setFeedURL({ provider: 'generic', url: `${store.origin}/feed/v2` });
    // The check succeeds in all three cases, since the record is well formed; the refusal comes
    // from the download. With size 200,001 the body ends one byte short, with size 1000 the
    // running total goes over, and the third body fails on its hash.
    await updater.checkForUpdates();
    await expect(updater.downloadUpdate()).rejects.toThrow(text);
    expect(errors).toEqual([expect.stringContaining(text)]);
    expect(updater.downloaded).toBeNull();
    expect(updater.canInstall()).toEqual({ ready: false, reason: 'No verified update package is in place' });
    // An empty directory shows that the `.part` file went too, not only that no finished package
    // was kept.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it.each([
    ['a plain-HTTP feed on another host', 'http://updates.example.com/feed', {}],
    ['a plain-HTTP package on another host', 'LOCAL', { url: 'http://updates.example.com/p.tar.gz' }],
  ])('refuses %s without fetching it', async (_name, feed, overrides) => {
    offerPackage(overrides);
    const fetched: string[] = [];
    const { updater } = client({
      fetch: (input, init) => {
        fetched.push(String(input));
        return fetch(input, init);
      },
    });
    // The case table is built before beforeAll has started the store, so the store's origin can
    // only be filled in here, where the table says `LOCAL`.
    updater.setFeedURL({ provider: 'generic', url: feed === 'LOCAL' ? `${store.origin}/feed/v2` : feed });
    await expect(updater.checkForUpdates()).rejects.toThrow('Refused insecure update address');
    // `every` holds for an empty list too, so this accepts no request at all or requests to the
    // store, and fails on one to another host.
    expect(fetched.every((u) => u.startsWith(store.origin))).toBe(true);
  });

  it.each([
    ['to another path of this machine is followed', 'LOCAL', null],
    ['off HTTPS is refused before it is followed', 'http://updates.example.com/r.json', 'Refused insecure'],
  ])('a redirect of the feed record %s', async (_name, target, refusal) => {
    offerPackage();
    store.set(`/moved/${RECORD}`, {
      status: 302,
      body: '',
      location: target === 'LOCAL' ? `${store.origin}/feed/v2/${RECORD}` : target,
    });
    const fetched: string[] = [];
    const { updater } = client({
      fetch: (input, init) => {
        fetched.push(String(input));
        return fetch(input, init);
      },
    });
    updater.setFeedURL({ provider: 'generic', url: `${store.origin}/moved` });
    if (refusal) await expect(updater.checkForUpdates()).rejects.toThrow(refusal);
    else expect((await updater.checkForUpdates())?.updateInfo.version).toBe('2.0.0');
    // This matters most in the refused case: the first request goes to the store, and the redirect
    // target must not appear in the list.
    expect(fetched.every((u) => u.startsWith(store.origin))).toBe(true);
  });

  it('makes one download of two overlapping ones', async () => {
    offerPackage();
    store.routes.get('/feed/v2/tarvolin-2.0.0.tar.gz')!.delayMs = 100;
    const { updater } = client();
    updater.setFeedURL({ provider: 'generic', url: `${store.origin}/feed/v2` });
    await updater.checkForUpdates();
    const downloaded: string[] = [];
    updater.on('update-downloaded', (i) => downloaded.push(i.version));
    // Both calls run before anything is awaited, so the second finds the first one's promise in
    // `downloading` and gets that same promise back.
    await Promise.all([updater.downloadUpdate(), updater.downloadUpdate()]);
    expect(store.requests.filter((p) => p.endsWith('.tar.gz'))).toHaveLength(1);
    expect(downloaded).toEqual(['2.0.0']);
  });
});

describe('the hand-over to the installer', () => {
  // Takes an updater through offer, check and download, so each hand-over test starts with a
  // verified package. With no argument the client falls back to a null installer.
  async function downloaded(installer?: UpdateInstaller) {
    offerPackage();
    const c = client(installer ? { installer } : {});
    c.updater.setFeedURL({ provider: 'generic', url: `${store.origin}/feed/v2` });
    await c.updater.checkForUpdates();
    await c.updater.downloadUpdate();
    return c;
  }

  it('is refused, with a clear reason, where the build has no installer', async () => {
    const { updater, quits } = await downloaded();
    expect(updater.canInstall()).toEqual({ ready: false, reason: NO_INSTALLER });
    // quitAndInstall throws directly instead of returning a rejected promise, hence the wrapping
    // function. It throws before it reaches quit, so `quits` stays empty.
    expect(() => updater.quitAndInstall({ silent: false, runAfter: true })).toThrow(NO_INSTALLER);
    expect(quits).toEqual([]);
  });

  it('hands the verified package over, then quits; the exit path does not hand it over again', async () => {
    const handed: (VerifiedPackage & { runAfter: boolean })[] = [];
    const { updater, quits } = await downloaded((pkg, o) => handed.push({ ...pkg, runAfter: o.runAfter }));
    updater.quitAndInstall({ silent: false, runAfter: true });
    // client() switches installing at quit on, so this call would hand the package over a second
    // time if quitAndInstall had not marked it as handed over.
    updater.installAtExit();
    expect(handed).toEqual([
      { file: path.join(dir, 'tarvolin-2.0.0.tar.gz'), version: '2.0.0', runAfter: true },
    ]);
    expect(quits).toEqual([1]);
  });

  it.each([
    ['install at quit on', { autoInstallOnAppQuit: true, devConfig: false }, 1],
    ['install at quit off', { autoInstallOnAppQuit: false, devConfig: false }, 0],
    ['a development run', { autoInstallOnAppQuit: true, devConfig: true }, 0],
  ])('at exit with %s hands the package over %s times', async (_name, settings, times) => {
    const handed: string[] = [];
    const { updater } = await downloaded((pkg) => handed.push(pkg.version));
    updater.configure({ log: () => undefined, autoDownload: false, ...settings });
    updater.installAtExit();
    // The second call must add nothing: with install at quit on, the expected count is 1, not 2.
    updater.installAtExit();
    expect(handed).toHaveLength(times);
  });
});
