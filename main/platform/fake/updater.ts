// A scripted update client: what a check offers and how a download ends are set by the test; the
// calls and the hand-over to the installer are recorded.
import { TypedEmitter } from '../events.js';
import type {
  InstallReadiness,
  UpdateClient,
  UpdateClientEvents,
  UpdateClientSettings,
  UpdateInfo,
} from '../types.js';

export class FakeUpdater extends TypedEmitter<UpdateClientEvents> implements UpdateClient {
  /** Every call in order: "check", "download", "quitAndInstall", "installAtExit" and so on. */
  readonly calls: string[] = [];
  settings: UpdateClientSettings | null = null;
  readonly feeds: string[] = [];
  /** What a check finds: an offer, nothing, or a failure. */
  checkAnswer: UpdateInfo | null | Error = null;
  /** How the next downloads end: a failure, or (null) progress at 50 and 100 and the package. */
  downloadFailure: Error | null = null;
  /** Holds each download until the test resolves it. */
  holdDownloads = false;
  private releaseDownload: (() => void) | null = null;
  private offered: UpdateInfo | null = null;
  /** A verified package is in place. */
  downloaded = false;
  /** Whether an installer exists for this build. */
  hasInstaller = true;
  /** A download being run (joined by a second call). */
  private running: Promise<void> | null = null;

  constructor(private readonly quit: () => void) {
    super();
  }

  configure(settings: UpdateClientSettings): void {
    this.settings = settings;
    this.calls.push('configure');
  }

  setFeedURL(feed: { readonly provider: 'generic'; readonly url: string }): void {
    this.feeds.push(feed.url);
    this.calls.push(`setFeedURL ${feed.url}`);
  }

  checkForUpdates(): Promise<{ updateInfo: UpdateInfo } | null> {
    this.calls.push('check');
    this.emit('checking-for-update');
    const answer = this.checkAnswer;
    if (answer instanceof Error) {
      this.emit('error', answer);
      return Promise.reject(answer);
    }
    if (!answer) {
      this.emit('update-not-available', { version: '' });
      return Promise.resolve(null);
    }
    this.offered = answer;
    this.emit('update-available', answer);
    return Promise.resolve({ updateInfo: answer });
  }

  /** Lets a held download go on. */
  finishDownload(): void {
    this.releaseDownload?.();
    this.releaseDownload = null;
  }

  downloadUpdate(): Promise<void> {
    this.calls.push('download');
    this.running ??= this.download().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async download(): Promise<void> {
    if (this.holdDownloads)
      await new Promise<void>((resolve) => {
        this.releaseDownload = resolve;
      });
    const failure = this.downloadFailure;
    if (failure) {
      this.emit('error', failure);
      throw failure;
    }
    this.emit('download-progress', { percent: 50, transferred: 5, total: 10, bytesPerSecond: 1 });
    this.emit('download-progress', { percent: 100, transferred: 10, total: 10, bytesPerSecond: 1 });
    this.downloaded = true;
    this.emit('update-downloaded', this.offered ?? { version: '' });
  }

  canInstall(): InstallReadiness {
    if (!this.downloaded) return { ready: false, reason: 'No verified update package is in place' };
    if (!this.hasInstaller) return { ready: false, reason: 'No installer' };
    return { ready: true };
  }

  quitAndInstall(options: { readonly silent: boolean; readonly runAfter: boolean }): void {
    const { ready, reason } = this.canInstall();
    if (!ready) throw new Error(reason);
    this.calls.push(`quitAndInstall silent=${String(options.silent)} runAfter=${String(options.runAfter)}`);
    this.quit();
  }

  /** The exit path, as the web layer's shutdown runs it. */
  installAtExit(): void {
    if (!this.downloaded || !this.settings?.autoInstallOnAppQuit || this.settings.devConfig) return;
    if (this.calls.some((c) => c.startsWith('quitAndInstall'))) return;
    this.calls.push('installAtExit');
  }
}
