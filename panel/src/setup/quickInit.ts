// Applying a quick-init record: the basic settings and the saved client key are stored, then a
// silent login with that key and an empty password.
import { AUTH_KEYS } from '../../../shared/constants.js';
import type { QuickInitConfig } from '../../../shared/types/quickInit.js';
import type { Step1Config } from '../../../shared/types/settings.js';
import { savedKeyName } from '../api/account.js';
import { login } from '../api/auth.js';
import { normalizeServerUrl } from '../api/serverUrl.js';
import { setSettingValue } from '../services/settings.js';
import { setupService } from '../services/setupService.js';

export type { QuickInitConfig };

/** Stores the record's basic settings and saved key; answers the settings stored. Raises on failure. */
export async function storeQuickInitRecord(config: QuickInitConfig): Promise<Step1Config> {
  const step1: Step1Config = {
    serverHost: normalizeServerUrl(config.serverHost),
    agentPort: config.agentPort,
    fileServerPort: config.fileServerPort,
    workspaceDir: config.workspaceDir,
  };
  await setupService.saveStep1Config(step1);
  await setSettingValue(AUTH_KEYS.SAVED_KEY, config.savedKey);
  if (config.username) {
    try {
      await setSettingValue(savedKeyName(step1.serverHost, config.username), config.savedKey);
    } catch {
      // An address without a host keeps only the last saved key.
    }
  }
  return step1;
}

/** The silent login that carries the saved key just stored; raises when it fails. */
export async function quickInitLogin(config: QuickInitConfig, domain: string): Promise<void> {
  await login(config.username, '', { domain, suppressToast: true });
}

/**
 * Re-applies a record after set-up: raises when the settings or the key cannot be stored; a failed
 * login is only written to the console.
 */
export async function applyQuickInitConfig(config: QuickInitConfig): Promise<void> {
  const step1 = await storeQuickInitRecord(config);
  try {
    await quickInitLogin(config, step1.serverHost);
  } catch (error) {
    console.error('[App] Quick init 静默注册失败:', error);
  }
}
