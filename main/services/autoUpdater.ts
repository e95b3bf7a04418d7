// The update operations the page reaches. Until the update client lands, no update is offered and
// download and install are refused as in a development build.
import type { UpdateCheckResult, UpdateState } from '../../shared/types/appTypes.js';

export const DEV_DOWNLOAD_REFUSED = '开发模式不支持下载更新，请使用打包版本测试';
export const DEV_INSTALL_REFUSED = '开发模式不支持安装更新';

export function checkForUpdates(): Promise<UpdateCheckResult> {
  return Promise.resolve({ hasUpdate: false });
}

export function downloadUpdate(): Promise<{ success: boolean; error?: string }> {
  return Promise.resolve({ success: false, error: DEV_DOWNLOAD_REFUSED });
}

export function installUpdate(): { success: boolean; error?: string } {
  return { success: false, error: DEV_INSTALL_REFUSED };
}

export function getUpdateState(): UpdateState {
  return { status: 'idle', canAutoUpdate: false };
}

export function openReleasesPage(): Promise<void> {
  return Promise.resolve();
}
