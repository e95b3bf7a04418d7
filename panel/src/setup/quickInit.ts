// Applying a quick-init record without the wizard's form: the basic settings from the record, its
// client key stored, and a silent login with that key and an empty password.
import { AUTH_KEYS } from '../../../shared/constants.js';
import type { QuickInitConfig } from '../../../shared/types/quickInit.js';
import { savedKeyName } from '../api/account.js';
import { login } from '../api/auth.js';
import { normalizeServerUrl } from '../api/serverUrl.js';
import { setSettingValue } from '../services/settings.js';
import { setupService } from '../services/setupService.js';

export type { QuickInitConfig };

/** Raises when the basic settings or the client key cannot be stored; a failed login is only logged. */
export async function applyQuickInitConfig(config: QuickInitConfig): Promise<void> {
  const serverHost = normalizeServerUrl(config.serverHost);
  await setupService.saveStep1Config({
    serverHost,
    agentPort: config.agentPort,
    fileServerPort: config.fileServerPort,
    workspaceDir: config.workspaceDir,
  });
  await setSettingValue(AUTH_KEYS.SAVED_KEY, config.savedKey);
  if (config.username) {
    try {
      await setSettingValue(savedKeyName(serverHost, config.username), config.savedKey);
    } catch {
      // An address without a host name keeps only the last saved key.
    }
  }
  try {
    await login(config.username, '', { domain: serverHost, suppressToast: true });
  } catch (error) {
    console.error('[App] Quick init 静默注册失败:', error);
  }
}
