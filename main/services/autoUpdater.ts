// Updates from the maker's package store: the version manifest latest.json, the update client
// pointed at the new version's folder, download and install in step with the quit sequence, one
// UpdateState pushed to the main window, and the prompts of the start-up check and the tray.
import fs from 'node:fs';
import path from 'node:path';

import { APP_DATA_DIR_NAME, CLEANUP_TIMEOUT } from '../../shared/constants.js';
import { PUSH_KINDS } from '../../shared/types/pageOps.js';
import type { UpdateCheckResult, UpdateState } from '../../shared/types/appTypes.js';
import { errorText } from '../../shared/utils/errorText.js';
import { isRecord } from '../../shared/utils/isRecord.js';
import {
  fetchUpdateAddress,
  insecureUpdateAddressText,
  isSecureUpdateAddress,
} from '../../shared/utils/updateAddress.js';
import { createLogger } from '../bootstrap/logConfig.js';
import type { Logger } from '../bootstrap/logConfig.js';
import { getPlatform } from '../platform/index.js';
import type { AppWindow, MessageBoxOptions, Platform } from '../platform/index.js';
import { readSetting } from './database.js';
import { getLinuxDownloadUrl, getMacosDownloadUrl, getWindowsDownloadUrl } from './updatePlatformUtils.js';
import type { ManifestPlatforms } from './updatePlatformUtils.js';

export const DEFAULT_OSS_BASE = 'https://download.tarvolin.com/tarvolin';
export const DEFAULT_VERSION_FOLDER_PREFIX = 'release-';
/** Settings that move the store (a mirror, a staging store). */
export const UPDATE_SETTING_KEYS = {
  ossBase: 'update_oss_base',
  versionFolderPrefix: 'update_version_prefix',
} as const;
export const UPDATE_SERVER_VARIABLE = 'VELTO_UPDATE_SERVER';
export const LATEST_JSON_TIMEOUT_MS = 15_000;
export const STARTUP_CHECK_DELAY_MS = 10_000;
export const READ_ONLY_VOLUME_ERROR_SUBSTR = 'read-only volume';
export const SKIPPED_VERSION_FILENAME = '.skipped-update-version';

export const DEV_DOWNLOAD_REFUSED = '开发模式不支持下载更新，请使用打包版本测试';
export const DEV_INSTALL_REFUSED = '开发模式不支持安装更新';
export const MSI_REDIRECT = 'MSI 安装请前往 Releases 页面下载最新 MSI 安装包';
export const MANIFEST_WITHOUT_VERSION = 'latest.json has no version';

export type InstallerType = 'dev' | 'mac' | 'linux' | 'nsis' | 'msi';

export interface UpdateManifest {
  readonly version: string;
  readonly notes?: string;
  readonly platforms?: ManifestPlatforms;
}

export type Outcome = { success: boolean; error?: string };

/** The texts of the dialogs. */
export const DIALOG = {
  newVersionTitle: '发现新版本',
  newVersion: (version: string) => `发现新版本 v${version}`,
  manualOnly: '当前安装方式不支持自动更新，请前往 Releases 页面下载最新安装包。',
  askUpdateNow: '是否立即下载并安装更新？',
  askDownload: '是否立即下载更新？',
  goToDownloads: '前往下载页',
  skipVersion: '跳过此版本',
  close: '关闭',
  updateNow: '立即更新',
  later: '稍后再说',
  download: '下载更新',
  downloadedTitle: '更新已下载',
  downloaded: '更新已下载完成',
  askRestart: '是否立即重启安装？',
  restartNow: '立即重启',
  installAtQuit: '退出时安装',
  downloadFailedTitle: '下载失败',
  checkTitle: '检查更新',
  upToDate: '当前已是最新版本',
  checkFailedTitle: '检查更新失败',
  retryLater: '请稍后重试',
  linkFailedTitle: '获取下载链接失败',
  linkFailed: '无法从服务器获取下载链接',
} as const;

/** 1 when a is newer, -1 when older, 0 when equal; a part that is not a plain number counts as 0. */
export function compareVersions(a: string, b: string): number {
  const parts = (v: string): number[] =>
    v
      .replace(/^v/, '')
      .split('.')
      .map((p) => (/^\d+$/.test(p) ? Number(p) : 0));
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

export function isReadOnlyVolumeError(message: string | undefined): boolean {
  return typeof message === 'string' && message.includes(READ_ONLY_VOLUME_ERROR_SUBSTR);
}

type Callback = () => void;

export interface AutoUpdaterOptions {
  readonly platform?: () => Platform;
  readonly env?: NodeJS.ProcessEnv;
  readonly os?: NodeJS.Platform;
  readonly arch?: string;
  readonly log?: Logger;
  /** The store's base address and version-folder prefix (default: the settings, then the maker's). */
  readonly ossBase?: () => string;
  readonly versionFolderPrefix?: () => string;
  readonly startupDelayMs?: number;
  readonly cleanupTimeoutMs?: number;
}

function settingText(key: string, fallback: string): string {
  const value = readSetting(key);
  return typeof value === 'string' && value !== '' ? value.replace(/\/+$/, '') : fallback;
}

export class AutoUpdater {
  private state: UpdateState = { status: 'idle' };
  private getWindow: () => AppWindow | null = () => null;
  private cleanup: (() => Promise<void>) | null = null;
  private onMarkQuitting: Callback | null = null;
  private checking = false;
  private installerType: InstallerType | null = null;
  private downloading: Promise<Outcome> | null = null;
  private startupTimer: NodeJS.Timeout | null = null;
  private readonly log: Logger;

  constructor(private readonly options: AutoUpdaterOptions = {}) {
    this.log = options.log ?? createLogger('[AutoUpdater]');
  }

  private get platform(): Platform {
    return (this.options.platform ?? getPlatform)();
  }
  private get env(): NodeJS.ProcessEnv {
    return this.options.env ?? process.env;
  }
  private get os(): NodeJS.Platform {
    return this.options.os ?? process.platform;
  }
  private get arch(): string {
    return this.options.arch ?? process.arch;
  }

  get ossBase(): string {
    return (this.options.ossBase ?? (() => settingText(UPDATE_SETTING_KEYS.ossBase, DEFAULT_OSS_BASE)))();
  }
  get latestJsonUrl(): string {
    return `${this.ossBase}/latest/latest.json`;
  }
  versionFeedUrl(version: string): string {
    const prefix = (
      this.options.versionFolderPrefix ??
      (() => settingText(UPDATE_SETTING_KEYS.versionFolderPrefix, DEFAULT_VERSION_FOLDER_PREFIX))
    )();
    return `${this.ossBase}/${prefix}v${version.replace(/^v/, '')}`;
  }
  private get overrideServer(): string | null {
    const value = this.env[UPDATE_SERVER_VARIABLE];
    return value ? value : null;
  }

  /** The manifest at `url`, or a failure; the first of status, body, time-out or network error decides. */
  async fetchLatestJson(url: string, timeoutMs = LATEST_JSON_TIMEOUT_MS): Promise<unknown> {
    if (!isSecureUpdateAddress(url)) throw new Error(insecureUpdateAddressText(url));
    const address = `${url}${url.includes('?') ? '&' : '?'}_t=${Date.now()}`;
    const controller = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new Error(`Timeout after ${timeoutMs}ms fetching ${url}`));
      }, timeoutMs);
    });
    const request = (async () => {
      const response = await fetchUpdateAddress(this.platform.fetch, address, { signal: controller.signal });
      if (response.status !== 200) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`HTTP ${response.status} fetching ${url}`);
      }
      const text = await response.text();
      try {
        return JSON.parse(text) as unknown;
      } catch {
        throw new Error(`Invalid JSON from ${url}`);
      }
    })();
    request.catch(() => undefined);
    try {
      return await Promise.race([request, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async fetchManifest(): Promise<UpdateManifest> {
    const raw = await this.fetchLatestJson(this.latestJsonUrl);
    if (!isRecord(raw) || typeof raw.version !== 'string' || raw.version === '')
      throw new Error(MANIFEST_WITHOUT_VERSION);
    return {
      version: raw.version,
      ...(typeof raw.notes === 'string' ? { notes: raw.notes } : {}),
      ...(isRecord(raw.platforms) ? { platforms: raw.platforms as ManifestPlatforms } : {}),
    };
  }

  detectInstallerType(): InstallerType {
    const { app } = this.platform;
    if (!app.isPackaged) return 'dev';
    if (this.os === 'darwin') return 'mac';
    if (this.os === 'linux') return 'linux';
    if (this.os === 'win32') {
      const uninstaller = path.join(path.dirname(app.exePath), `Uninstall ${app.name}.exe`);
      if (fs.existsSync(uninstaller)) {
        this.log.info(`Windows installer type: NSIS (found ${uninstaller})`);
        return 'nsis';
      }
      this.log.info('Windows installer type: MSI (no NSIS uninstaller found)');
      return 'msi';
    }
    return 'nsis';
  }

  getInstallerType(): InstallerType {
    this.installerType ??= this.detectInstallerType();
    return this.installerType;
  }

  canAutoUpdate(): boolean {
    return this.getInstallerType() !== 'msi';
  }

  /** Merges the patch (a field given as undefined is cleared) and pushes the whole state to the main window. */
  setState(patch: Partial<UpdateState>): void {
    const next: Record<string, unknown> = { ...this.state };
    for (const [key, value] of Object.entries(patch)) {
      if (value === undefined) delete next[key];
      else next[key] = value;
    }
    this.state = next as unknown as UpdateState;
    const window = this.getWindow();
    if (window && !window.isDestroyed()) window.send(PUSH_KINDS.updateState, { ...this.state });
  }

  getUpdateState(): UpdateState {
    return { ...this.state, canAutoUpdate: this.canAutoUpdate() };
  }

  /** A message box, attached to the main window when there is one; answers the button's index. */
  showModal(options: MessageBoxOptions): Promise<number> {
    const window = this.getWindow();
    return this.platform.dialogs.showMessageBox(window && !window.isDestroyed() ? window : null, options);
  }

  initAutoUpdater(
    getWindow: () => AppWindow | null,
    cleanup: () => Promise<void>,
    onMarkQuitting: Callback,
  ): void {
    this.getWindow = getWindow;
    this.cleanup = cleanup;
    this.onMarkQuitting = onMarkQuitting;
    const { app, updater } = this.platform;
    const type = this.getInstallerType();
    this.log.info(`Installer type: ${type}, canAutoUpdate: ${String(this.canAutoUpdate())}`);
    if (type === 'msi')
      this.log.info('MSI installation detected: auto-download disabled, will redirect to releases page');
    const clientLog = createLogger('[AutoUpdater:client]');
    updater.configure({
      log: (line) => clientLog.info(line),
      autoDownload: false,
      autoInstallOnAppQuit: app.isPackaged && this.canAutoUpdate(),
      devConfig: !app.isPackaged,
    });
    if (!app.isPackaged)
      this.log.info('Development mode: using the development update configuration, install on quit is off');
    const override = this.overrideServer;
    if (override) {
      this.log.info(`Using custom update server: ${override}`);
      updater.setFeedURL({ provider: 'generic', url: override });
    }
    this.subscribe();
    this.startupTimer = setTimeout(() => {
      this.startupTimer = null;
      void this.startupCheck();
    }, this.options.startupDelayMs ?? STARTUP_CHECK_DELAY_MS);
    // The check alone never keeps the process alive.
    this.startupTimer.unref();
    // No prompt while quitting.
    const off = app.on('before-quit', () => {
      off();
      if (this.startupTimer) clearTimeout(this.startupTimer);
      this.startupTimer = null;
    });
  }

  private subscribe(): void {
    const { updater } = this.platform;
    updater.on('checking-for-update', () => {
      this.log.info('Checking for update...');
      this.setState({
        status: 'checking',
        isReadOnlyVolumeError: undefined,
        canAutoUpdate: this.canAutoUpdate(),
      });
    });
    updater.on('update-available', (info) => {
      this.log.info('Update available:', info.version);
      this.setState({
        status: 'available',
        version: info.version,
        isReadOnlyVolumeError: undefined,
        canAutoUpdate: this.canAutoUpdate(),
      });
    });
    updater.on('update-not-available', () => {
      this.log.info('Already up to date');
      this.setState({
        status: 'not-available',
        isReadOnlyVolumeError: undefined,
        canAutoUpdate: this.canAutoUpdate(),
      });
    });
    updater.on('download-progress', (progress) => {
      this.log.info(`Download progress: ${progress.percent.toFixed(1)}%`);
      this.setState({ status: 'downloading', progress, canAutoUpdate: true });
    });
    updater.on('update-downloaded', (info) => {
      this.log.info('Update downloaded:', info.version);
      this.setState({
        status: 'downloaded',
        version: info.version,
        progress: undefined,
        canAutoUpdate: true,
      });
    });
    updater.on('error', (error) => {
      this.log.error('Error:', error.message);
      this.setState({
        status: 'error',
        error: error.message,
        progress: undefined,
        canAutoUpdate: this.canAutoUpdate(),
        isReadOnlyVolumeError: isReadOnlyVolumeError(error.message),
      });
    });
  }

  /** The manual check: the override feed when one is set, otherwise the store's manifest. */
  async checkForUpdates(): Promise<UpdateCheckResult> {
    if (!this.overrideServer) return this.checkForUpdatesViaLatestJson();
    this.setState({ status: 'checking', error: undefined, isReadOnlyVolumeError: undefined });
    try {
      const result = await this.platform.updater.checkForUpdates();
      if (!result?.updateInfo) return { hasUpdate: false };
      const { version, releaseDate, releaseNotes } = result.updateInfo;
      return {
        hasUpdate: compareVersions(version, this.platform.app.version) > 0,
        version,
        ...(typeof releaseDate === 'string' ? { releaseDate } : {}),
        ...(typeof releaseNotes === 'string' ? { releaseNotes } : {}),
      };
    } catch (error) {
      const message = errorText(error);
      this.log.error('checkForUpdates error:', message);
      this.setState({ status: 'error', error: message });
      return { hasUpdate: false, error: message };
    }
  }

  /** One manifest check at a time. */
  async checkForUpdatesViaLatestJson(): Promise<UpdateCheckResult> {
    if (this.checking) {
      this.log.info('Check already in progress, skipping');
      return { hasUpdate: false, alreadyChecking: true };
    }
    this.checking = true;
    try {
      return await this.doCheckViaLatestJson();
    } finally {
      this.checking = false;
    }
  }

  async doCheckViaLatestJson(): Promise<UpdateCheckResult> {
    this.setState({
      status: 'checking',
      error: undefined,
      isReadOnlyVolumeError: undefined,
      canAutoUpdate: this.canAutoUpdate(),
    });
    let manifest: UpdateManifest;
    try {
      manifest = await this.fetchManifest();
    } catch (error) {
      const message = errorText(error);
      this.log.error(`Failed to fetch latest.json from OSS: ${message}`);
      const text = `无法获取更新信息: ${message}`;
      this.setState({ status: 'error', error: text });
      return { hasUpdate: false, error: text };
    }
    const hasUpdate = compareVersions(manifest.version, this.platform.app.version) > 0;
    if (hasUpdate) {
      const feed = this.versionFeedUrl(manifest.version);
      this.log.info(`New version ${manifest.version} found via latest.json, setting feed URL: ${feed}`);
      this.platform.updater.setFeedURL({ provider: 'generic', url: feed });
      await this.platform.updater.checkForUpdates();
    } else {
      this.setState({ status: 'not-available', canAutoUpdate: this.canAutoUpdate() });
    }
    return {
      hasUpdate,
      version: manifest.version,
      ...(manifest.notes !== undefined ? { releaseNotes: manifest.notes } : {}),
    };
  }

  /** One download at a time: a call while one runs gets that download's answer. */
  downloadUpdate(): Promise<Outcome> {
    if (!this.platform.app.isPackaged) {
      this.log.warn('Download skipped in development mode: the update framework needs a packaged build');
      return Promise.resolve({ success: false, error: DEV_DOWNLOAD_REFUSED });
    }
    if (this.getInstallerType() === 'msi') {
      this.log.info('MSI installation: redirecting to releases page for manual download');
      void this.openReleasesPage();
      return Promise.resolve({ success: false, error: MSI_REDIRECT });
    }
    this.downloading ??= this.download().finally(() => {
      this.downloading = null;
    });
    return this.downloading;
  }

  private async download(): Promise<Outcome> {
    this.setState({ status: 'downloading', progress: undefined, canAutoUpdate: true });
    try {
      await this.platform.updater.downloadUpdate();
      return { success: true };
    } catch (error) {
      const message = errorText(error);
      this.log.error('downloadUpdate error:', message);
      this.setState({
        status: 'error',
        error: message,
        canAutoUpdate: this.canAutoUpdate(),
        isReadOnlyVolumeError: isReadOnlyVolumeError(message),
      });
      return { success: false, error: message };
    }
  }

  /**
   * Quit and install. Only with a verified package in place are the marks set; the clean-up then
   * runs to its end (or its time limit) before the update client takes over.
   */
  async installUpdate(): Promise<Outcome> {
    if (!this.platform.app.isPackaged) return { success: false, error: DEV_INSTALL_REFUSED };
    if (this.getInstallerType() === 'msi') {
      void this.openReleasesPage();
      return { success: false, error: MSI_REDIRECT };
    }
    const { updater } = this.platform;
    const readiness = updater.canInstall();
    if (!readiness.ready) {
      const message = readiness.reason ?? 'The update cannot be installed';
      this.log.error('installUpdate error:', message);
      return { success: false, error: message };
    }
    try {
      if (this.onMarkQuitting) {
        this.log.info('Marking app as quitting for update install...');
        this.onMarkQuitting();
      }
      if (this.cleanup) {
        this.log.info('Running cleanup before install...');
        await this.cleanupWithin(this.cleanup, this.options.cleanupTimeoutMs ?? CLEANUP_TIMEOUT);
      }
      updater.quitAndInstall({ silent: false, runAfter: true });
      return { success: true };
    } catch (error) {
      const message = errorText(error);
      this.log.error('installUpdate error:', message);
      return { success: false, error: message };
    }
  }

  private async cleanupWithin(cleanup: () => Promise<void>, ms: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        this.log.warn(`Cleanup before install cut off after ${ms}ms`);
        resolve();
      }, ms);
    });
    try {
      await Promise.race([
        cleanup().catch((error: unknown) => this.log.warn('Cleanup failed:', errorText(error))),
        limit,
      ]);
    } finally {
      clearTimeout(timer);
    }
  }

  private platformLabel(): string {
    const type = this.getInstallerType();
    if (this.os === 'win32') return `Windows (${type})`;
    if (this.os === 'darwin') return `macOS (${this.arch})`;
    return `Linux (${this.arch})`;
  }

  /** Opens this platform's download link in the browser; every failure ends in an error box. */
  async openReleasesPage(): Promise<void> {
    try {
      const manifest = await this.fetchManifest();
      const { platforms } = manifest;
      const label = this.platformLabel();
      let link: string;
      if (this.os === 'win32') link = getWindowsDownloadUrl(platforms, this.getInstallerType());
      else if (this.os === 'darwin') link = getMacosDownloadUrl(platforms, this.arch);
      else link = getLinuxDownloadUrl(platforms, this.arch);
      if (!link) throw new Error(`未找到 ${label} 对应的下载包`);
      if (!isHttps(link)) throw new Error(`下载链接不是 HTTPS 地址: ${link}`);
      this.log.info(`Opening ${label} download URL from OSS: ${link}`);
      await this.platform.shell.openExternal(link);
    } catch (error) {
      const message = errorText(error);
      this.log.error(`Failed to get download URL from OSS: ${message}`);
      await this.showModal({
        type: 'error',
        title: DIALOG.linkFailedTitle,
        message: DIALOG.linkFailed,
        detail: `错误: ${message}\n\n请检查网络连接后重试。`,
      }).catch(() => 0);
    }
  }

  // The prompts.

  getSkippedVersionFile(): string {
    return path.join(this.platform.app.getPath('home'), APP_DATA_DIR_NAME, SKIPPED_VERSION_FILENAME);
  }

  getSkippedVersion(): string | null {
    try {
      return fs.readFileSync(this.getSkippedVersionFile(), 'utf8').trim();
    } catch {
      return null;
    }
  }

  setSkippedVersion(version: string): void {
    try {
      const file = this.getSkippedVersionFile();
      fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
      fs.writeFileSync(file, version, 'utf8');
      this.log.info(`Skipped version set: ${version}`);
    } catch (error) {
      this.log.warn('Failed to save skipped version:', errorText(error));
    }
  }

  /** The check 10 s after start; also reachable directly for tests. */
  async startupCheck(): Promise<void> {
    this.log.info('Initial startup check');
    try {
      const result = await this.checkForUpdatesViaLatestJson();
      if (!result.hasUpdate || !result.version) return;
      const { version } = result;
      if (this.getSkippedVersion() === version) {
        this.log.info(`Startup: v${version} was skipped by user, not prompting`);
        return;
      }
      this.log.info(`Startup: found new version v${version}`);
      void this.showStartupUpdateDialog(version);
    } catch (error) {
      this.log.warn('Startup check failed:', errorText(error));
    }
  }

  /** A box whose last button is what closing it answers. */
  private ask(
    options: Omit<MessageBoxOptions, 'defaultId' | 'cancelId'> & { buttons: readonly string[] },
  ): Promise<number> {
    return this.showModal({ ...options, defaultId: 0, cancelId: options.buttons.length - 1 });
  }

  private newVersionBox(version: string, detail: string, buttons: readonly string[]): Promise<number> {
    return this.ask({
      type: 'info',
      title: DIALOG.newVersionTitle,
      message: DIALOG.newVersion(version),
      detail,
      buttons,
    });
  }

  private showDownloadFailed(error: string): void {
    void this.showModal({ type: 'error', title: DIALOG.downloadFailedTitle, message: error }).catch(() => 0);
  }

  /** E: install now, or leave the update for the next quit. */
  private async offerRestart(): Promise<void> {
    const answer = await this.ask({
      type: 'info',
      title: DIALOG.downloadedTitle,
      message: DIALOG.downloaded,
      detail: DIALOG.askRestart,
      buttons: [DIALOG.restartNow, DIALOG.installAtQuit],
    });
    // A refused install has logged its reason.
    if (answer === 0) await this.installUpdate();
  }

  async showStartupUpdateDialog(version: string): Promise<void> {
    if (!this.canAutoUpdate()) {
      const answer = await this.newVersionBox(version, DIALOG.manualOnly, [
        DIALOG.goToDownloads,
        DIALOG.skipVersion,
        DIALOG.close,
      ]);
      if (answer === 0) void this.openReleasesPage();
      else if (answer === 1) this.setSkippedVersion(version);
      return;
    }
    const answer = await this.newVersionBox(version, DIALOG.askUpdateNow, [
      DIALOG.updateNow,
      DIALOG.skipVersion,
      DIALOG.close,
    ]);
    if (answer === 1) {
      this.setSkippedVersion(version);
      return;
    }
    if (answer !== 0) return;
    try {
      const result = await this.downloadUpdate();
      if (result.success) await this.offerRestart();
      else if (result.error) this.showDownloadFailed(result.error);
    } catch (error) {
      this.log.error('Startup download failed:', errorText(error));
    }
  }

  /** The tray's check-for-updates item. */
  async showUpdateDialogFlow(): Promise<void> {
    try {
      const result = await this.checkForUpdates();
      if (result.alreadyChecking) return;
      if (result.error !== undefined) {
        await this.showCheckFailed(result.error);
        return;
      }
      if (!result.hasUpdate) {
        await this.showModal({ type: 'info', title: DIALOG.checkTitle, message: DIALOG.upToDate });
        return;
      }
      const version = result.version ?? 'unknown';
      if (!this.getUpdateState().canAutoUpdate) {
        const answer = await this.newVersionBox(version, DIALOG.manualOnly, [
          DIALOG.goToDownloads,
          DIALOG.later,
        ]);
        if (answer === 0) void this.openReleasesPage();
        return;
      }
      const answer = await this.newVersionBox(version, DIALOG.askDownload, [DIALOG.download, DIALOG.later]);
      if (answer !== 0) return;
      const download = await this.downloadUpdate();
      if (!download.success) {
        if (download.error) this.showDownloadFailed(download.error);
        return;
      }
      await this.offerRestart();
    } catch (error) {
      const message = errorText(error);
      this.log.error('Update dialog flow error:', message);
      await this.showCheckFailed(message).catch(() => undefined);
    }
  }

  private async showCheckFailed(error: string): Promise<void> {
    await this.showModal({
      type: 'error',
      title: DIALOG.checkFailedTitle,
      message: error || DIALOG.retryLater,
    });
  }

  /** Stops the start-up timer (tests). */
  dispose(): void {
    if (this.startupTimer) clearTimeout(this.startupTimer);
    this.startupTimer = null;
  }
}

function isHttps(link: string): boolean {
  try {
    return new URL(link).protocol === 'https:';
  } catch {
    return false;
  }
}

export const autoUpdater = new AutoUpdater();

export const initAutoUpdater = (
  getWindow: () => AppWindow | null,
  cleanup: () => Promise<void>,
  onMarkQuitting: Callback,
): void => autoUpdater.initAutoUpdater(getWindow, cleanup, onMarkQuitting);
export const checkForUpdates = (): Promise<UpdateCheckResult> => autoUpdater.checkForUpdates();
export const downloadUpdate = (): Promise<Outcome> => autoUpdater.downloadUpdate();
export const installUpdate = (): Promise<Outcome> => autoUpdater.installUpdate();
export const getUpdateState = (): UpdateState => autoUpdater.getUpdateState();
export const openReleasesPage = (): Promise<void> => autoUpdater.openReleasesPage();
export const showUpdateDialogFlow = (): Promise<void> => autoUpdater.showUpdateDialogFlow();
export const showStartupUpdateDialog = (version: string): Promise<void> =>
  autoUpdater.showStartupUpdateDialog(version);
export const getSkippedVersion = (): string | null => autoUpdater.getSkippedVersion();
export const setSkippedVersion = (version: string): void => autoUpdater.setSkippedVersion(version);
