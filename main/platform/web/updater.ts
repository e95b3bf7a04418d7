// The update client over a generic feed folder. The folder holds, per system and processor, a
// record `update-<system>-<processor>.json`: version, release date, notes, the package's address
// (absolute, or relative to the folder), its sha512 (base64) and size. A package is handed on only
// once its size and sha512 match the record; everything travels over HTTPS (plain HTTP to this
// machine only).
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { isRecord } from '../../../shared/utils/isRecord.js';
import {
  fetchUpdateAddress,
  insecureUpdateAddressText,
  isSecureUpdateAddress,
} from '../../../shared/utils/updateAddress.js';
import { TypedEmitter } from '../events.js';
import type {
  InstallReadiness,
  UpdateClient,
  UpdateClientEvents,
  UpdateClientSettings,
  UpdateInfo,
  UpdateProgress,
} from '../types.js';

/**
 * One deadline for the whole check, started before the request and not extended as data arrives;
 * the download limit below restarts with each chunk.
 */
export const FEED_CHECK_TIMEOUT_MS = 15_000;
/** A download that receives nothing for this long is given up. */
export const DOWNLOAD_STALL_MS = 60_000;
export const NO_FEED = 'No update feed is set';
export const NO_OFFER = 'No update has been offered: check for updates first';
export const NO_INSTALLER =
  'This build cannot install updates: only a packaged build has an update installer';
export const NO_PACKAGE = 'No verified update package is in place';

export interface FeedRecord {
  readonly version: string;
  readonly releaseDate?: string;
  readonly releaseNotes?: string;
  /** The package's absolute address. */
  readonly url: string;
  readonly sha512: string;
  readonly size: number;
}

/** A package downloaded and verified. */
export interface VerifiedPackage {
  readonly file: string;
  readonly version: string;
}

/** Starts the installer on a verified package; it takes over once this process has exited. */
export type UpdateInstaller = (pkg: VerifiedPackage, options: { readonly runAfter: boolean }) => void;

export interface WebUpdaterOptions {
  readonly fetch: typeof fetch;
  readonly version: () => string;
  /** Where packages are downloaded to. */
  readonly downloadDir: () => string;
  /** Asks the application to quit (after the hand-over). */
  readonly quit: () => void;
  /** The installer of a packaged build; none in a source checkout. */
  readonly installer?: UpdateInstaller | null;
  readonly platform?: NodeJS.Platform;
  readonly arch?: string;
  readonly checkTimeoutMs?: number;
  readonly stallMs?: number;
}

export function feedRecordName(platform: NodeJS.Platform, arch: string): string {
  return `update-${platform}-${arch}.json`;
}

/** The record read from a feed, or a failure text. */
export function parseFeedRecord(raw: unknown, recordUrl: string): FeedRecord | string {
  if (!isRecord(raw)) return `Invalid update record at ${recordUrl}`;
  const { version, url, sha512, size, releaseDate, releaseNotes } = raw;
  if (typeof version !== 'string' || version === '') return `Update record without a version: ${recordUrl}`;
  if (typeof url !== 'string' || url === '') return `Update record without a package address: ${recordUrl}`;
  if (typeof sha512 !== 'string' || sha512 === '') return `Update record without a sha512: ${recordUrl}`;
  // Refuses 0, negatives, fractions and NaN. The size is later the divisor of the progress
  // percentage and the limit on received bytes, so it must be positive.
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0)
    return `Update record without a valid size: ${recordUrl}`;
  let absolute: string;
  try {
    // A relative address replaces the record's file name: `p.tar.gz` against
    // /feed/v2/update-linux-x64.json gives /feed/v2/p.tar.gz. An absolute one keeps its own host.
    absolute = new URL(url, recordUrl).href;
  } catch {
    return `Invalid package address in ${recordUrl}`;
  }
  return {
    version,
    url: absolute,
    sha512,
    size,
    ...(typeof releaseDate === 'string' ? { releaseDate } : {}),
    ...(typeof releaseNotes === 'string' ? { releaseNotes } : {}),
  };
}

function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function infoOf(record: FeedRecord): UpdateInfo {
  return {
    version: record.version,
    ...(record.releaseDate !== undefined ? { releaseDate: record.releaseDate } : {}),
    ...(record.releaseNotes !== undefined ? { releaseNotes: record.releaseNotes } : {}),
  };
}

export class WebUpdater extends TypedEmitter<UpdateClientEvents> implements UpdateClient {
  private settings: UpdateClientSettings = {
    log: () => undefined,
    autoDownload: false,
    autoInstallOnAppQuit: false,
    devConfig: false,
  };
  private feed: string | null = null;
  /**
   * Set by a check that finds another version, cleared by one that finds the running version, and
   * left as it was when a check fails.
   */
  private offer: FeedRecord | null = null;
  private downloading: Promise<void> | null = null;
  /**
   * Replaced only by a later successful download, so it can hold a different version from the
   * current offer.
   */
  private verified: VerifiedPackage | null = null;
  private handedOver = false;

  constructor(private readonly options: WebUpdaterOptions) {
    super();
  }

  configure(settings: UpdateClientSettings): void {
    this.settings = settings;
  }

  setFeedURL(feed: { readonly provider: 'generic'; readonly url: string }): void {
    this.feed = feed.url.replace(/\/+$/, '');
  }

  /** The verified package, once one is in place. */
  get downloaded(): VerifiedPackage | null {
    return this.verified;
  }

  async checkForUpdates(): Promise<{ updateInfo: UpdateInfo } | null> {
    this.emit('checking-for-update');
    try {
      const record = await this.readFeed();
      const info = infoOf(record);
      // The caller has chosen the version's folder; any version but the running one is offered.
      if (record.version === this.options.version()) {
        this.offer = null;
        this.emit('update-not-available', info);
      } else {
        // Stored before the event, so a listener that starts the download at once finds the offer.
        this.offer = record;
        this.emit('update-available', info);
      }
      return { updateInfo: info };
    } catch (error) {
      const failure = toError(error);
      this.emit('error', failure);
      throw failure;
    }
  }

  private async readFeed(): Promise<FeedRecord> {
    if (!this.feed) throw new Error(NO_FEED);
    const platform = this.options.platform ?? process.platform;
    const arch = this.options.arch ?? process.arch;
    const recordUrl = `${this.feed}/${feedRecordName(platform, arch)}`;
    const signal = AbortSignal.timeout(this.options.checkTimeoutMs ?? FEED_CHECK_TIMEOUT_MS);
    const response = await fetchUpdateAddress(this.options.fetch, recordUrl, { signal });
    if (response.status !== 200) {
      await response.body?.cancel();
      throw new Error(`HTTP ${response.status} fetching ${recordUrl}`);
    }
    let raw: unknown;
    try {
      raw = JSON.parse(await response.text());
    } catch {
      throw new Error(`Invalid JSON from ${recordUrl}`);
    }
    const record = parseFeedRecord(raw, recordUrl);
    if (typeof record === 'string') throw new Error(record);
    // Checked here so that a package with an insecure address is never offered, not merely refused
    // when it is downloaded.
    if (!isSecureUpdateAddress(record.url)) throw new Error(insecureUpdateAddressText(record.url));
    return record;
  }

  /** One download at a time: a call while one runs joins it. */
  downloadUpdate(): Promise<void> {
    if (this.downloading) return this.downloading;
    const offer = this.offer;
    if (!offer) return Promise.reject(new Error(NO_OFFER));
    if (this.verified?.version === offer.version) return Promise.resolve();
    // Assigned with no await since the check above, so two calls cannot both start a download.
    // Both handlers go to one `then`, so the second sees failures of the download only, not errors
    // thrown by the first.
    this.downloading = this.download(offer)
      .then(
        (pkg) => {
          this.verified = pkg;
          this.settings.log(`Update ${pkg.version} downloaded and verified: ${pkg.file}`);
          this.emit('update-downloaded', infoOf(offer));
        },
        (error: unknown) => {
          const failure = toError(error);
          this.emit('error', failure);
          throw failure;
        },
      )
      .finally(() => {
        // Cleared after success and failure alike, so a failed download can be tried again.
        this.downloading = null;
      });
    return this.downloading;
  }

  /**
   * Streams the package into a `.part` file while hashing it, and gives it its final name only
   * after size and hash match. On a failure the partial file is removed and the original error is
   * passed on.
   */
  private async download(offer: FeedRecord): Promise<VerifiedPackage> {
    const dir = this.options.downloadDir();
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    // Takes the last path segment, without the query, so folders in the address do not carry over
    // into `dir`. A bare `/` has no such segment, and the name is then built from the version.
    const name = path.basename(new URL(offer.url).pathname) || `update-${offer.version}`;
    const file = path.join(dir, name);
    const partial = `${file}.part`;
    const controller = new AbortController();
    const stallMs = this.options.stallMs ?? DOWNLOAD_STALL_MS;
    // Started before the request, so waiting too long for the response counts as a stall as well.
    let stall = setTimeout(() => controller.abort(new Error('Update download stalled')), stallMs);
    const out = fs.createWriteStream(partial, { mode: 0o600 });
    // `close` is listened to because a destroyed stream may never emit `finish`; without it the
    // clean-up below could wait forever. Whichever event comes first settles the promise.
    const written = new Promise<void>((resolve, reject) => {
      out.on('finish', resolve);
      out.on('close', resolve);
      out.on('error', reject);
    });
    try {
      const response = await fetchUpdateAddress(this.options.fetch, offer.url, { signal: controller.signal });
      if (response.status !== 200 || !response.body) {
        await response.body?.cancel();
        throw new Error(`HTTP ${response.status} fetching ${offer.url}`);
      }
      const hash = createHash('sha512');
      let transferred = 0;
      const started = Date.now();
      for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
        clearTimeout(stall);
        stall = setTimeout(() => controller.abort(new Error('Update download stalled')), stallMs);
        transferred += chunk.byteLength;
        // Checked before the chunk is written, so the file never grows past the stated size. With
        // a size of 1000, a first chunk of 65,536 bytes is refused with nothing written.
        if (transferred > offer.size) throw new Error(`Update package larger than its ${offer.size} bytes`);
        hash.update(chunk);
        if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
        // The floor of one millisecond avoids dividing by zero: 200,000 bytes received in the
        // first instant count as 200,000,000 per second.
        const seconds = Math.max((Date.now() - started) / 1000, 0.001);
        const progress: UpdateProgress = {
          percent: (transferred / offer.size) * 100,
          transferred,
          total: offer.size,
          bytesPerSecond: Math.round(transferred / seconds),
        };
        this.emit('download-progress', progress);
      }
      out.end();
      await written;
      // Too many bytes were already refused in the loop, so this catches a body that ended early.
      if (transferred !== offer.size)
        throw new Error(`Update package size mismatch: ${transferred} bytes, expected ${offer.size}`);
      const digest = hash.digest('base64');
      if (digest !== offer.sha512) throw new Error('Update package sha512 checksum mismatch');
      // Both names are in one directory, so this is a plain rename and no half-written file
      // appears under the final name.
      fs.renameSync(partial, file);
      return { file, version: offer.version };
    } catch (error) {
      // Stops a body that is still arriving, as after a size or disk error; after a stall it has
      // no further effect.
      controller.abort();
      out.destroy();
      // Waits for the stream to settle before the file is removed. The stream's own error is
      // swallowed here so that the original one is thrown.
      await written.catch(() => undefined);
      fs.rmSync(partial, { force: true });
      throw error;
    } finally {
      // A timer left behind would keep the process alive until it fired.
      clearTimeout(stall);
    }
  }

  /**
   * The package is looked at first, so a build without an installer still reports the missing
   * package until a download has succeeded.
   */
  canInstall(): InstallReadiness {
    if (!this.verified) return { ready: false, reason: NO_PACKAGE };
    if (!this.options.installer) return { ready: false, reason: NO_INSTALLER };
    return { ready: true };
  }

  quitAndInstall(options: { readonly silent: boolean; readonly runAfter: boolean }): void {
    const { ready, reason } = this.canInstall();
    if (!ready || !this.verified || !this.options.installer) throw new Error(reason ?? NO_PACKAGE);
    // Set before quit is called, because the shutdown that follows may run installAtExit, which
    // must then find the package already handed over.
    this.handedOver = true;
    this.options.installer(this.verified, { runAfter: options.runAfter });
    this.settings.log(`Update ${this.verified.version} handed to the installer (silent=${options.silent})`);
    this.options.quit();
  }

  /**
   * The exit path: a downloaded update goes to the installer when installing at exit is on.
   * Quit ends in an exit that raises no quit events, so this runs from the platform's shutdown.
   */
  installAtExit(): void {
    if (this.handedOver || !this.verified) return;
    if (!this.settings.autoInstallOnAppQuit || this.settings.devConfig) return;
    if (!this.options.installer) {
      this.settings.log(`Update ${this.verified.version} not installed at exit: ${NO_INSTALLER}`);
      return;
    }
    this.handedOver = true;
    try {
      // Asks for no run afterwards, unlike quitAndInstall, where the caller chooses. A failing
      // installer is logged and not thrown, so the shutdown can go on.
      this.options.installer(this.verified, { runAfter: false });
      this.settings.log(`Update ${this.verified.version} handed to the installer at exit`);
    } catch (error) {
      this.settings.log(`Update installer failed at exit: ${toError(error).message}`);
    }
  }
}
