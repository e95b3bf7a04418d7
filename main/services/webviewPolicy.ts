// The rules for all web content of the shared browser session: the permission table, the
// new-window rule (web addresses go to the system browser, nothing opens inside the client) and
// download reporting with the main window's taskbar progress.
import { createLogger } from '../bootstrap/logConfig.js';
import { getPlatform } from '../platform/index.js';
import type { AppWindow, DownloadItem, Platform } from '../platform/index.js';
import { errorText } from '../../shared/utils/errorText.js';

export const ALLOWED_PERMISSIONS = [
  'clipboard-read',
  'clipboard-sanitized-write',
  'media',
  'mediaKeySystem',
  'notifications',
  'fullscreen',
  'pointerLock',
  'openExternal',
] as const;

const log = createLogger('[WebviewPolicy]');

/** Whether a new-window address goes to the system browser. */
export function isWebAddress(url: string): boolean {
  return url !== '' && (url.startsWith('http:') || url.startsWith('https:'));
}

function reportDownload(item: DownloadItem, getMainWindow: () => AppWindow | null): void {
  log.info(`Download started: ${item.filename} (${item.totalBytes()} bytes)`);
  item.on('updated', (state) => {
    const total = item.totalBytes();
    if (state !== 'progressing' || item.isPaused() || total <= 0) return;
    getMainWindow()?.setProgressBar(item.receivedBytes() / total);
  });
  item.on('done', (state) => {
    getMainWindow()?.setProgressBar(-1);
    if (state === 'completed') log.info(`Download completed: ${item.filename} → ${item.savePath()}`);
    else log.warn(`Download failed: ${item.filename} (${state})`);
  });
}

/** Installs the rules once, after the main window exists; they hold for every window and web view. */
export function initWebviewPolicy(
  getMainWindow: () => AppWindow | null,
  platform: Platform = getPlatform(),
): void {
  const { session, shell } = platform;
  session.setPermissionPolicy(ALLOWED_PERMISSIONS, (permission) =>
    log.warn(`Denied permission request: ${permission}`),
  );
  session.setWindowOpenHandler((url) => {
    if (!isWebAddress(url)) return;
    shell
      .openExternal(url)
      .catch((error: unknown) => log.warn('Failed to open in browser:', errorText(error)));
  });
  session.onDownload((item) => reportDownload(item, getMainWindow));
  log.info('Initialized (permissions, window.open, downloads)');
}
