// Family 2: settings read and written as the page stores them, the npm/uv mirror choice, and the
// quick-init configuration.
import { failureText } from '../../shared/utils/failureText.js';
import { isRecord } from '../../shared/utils/isRecord.js';
import { readQuickInitConfig } from '../bootstrap/quickInit.js';
import { MIRROR_CONFIG_KEY } from '../bootstrap/startupTasks.js';
import { getDb, readRawSetting, writeSetting } from '../services/database.js';
import { MIRROR_PRESETS, getMirrorConfig, setMirrorConfig } from '../services/system/mirrorConfig.js';
import { registerOperation } from './registry.js';

export function registerSettingsHandlers(): void {
  // Unlike readSetting, a stored text that is not JSON fails the call.
  registerOperation('settings:get', (key) => {
    const text = readRawSetting(key);
    return text === null ? null : (JSON.parse(text) as unknown);
  });
  registerOperation('settings:set', (key, value) => writeSetting(key, value));

  registerOperation('mirror:get', () => ({
    success: true as const,
    ...getMirrorConfig(),
    presets: MIRROR_PRESETS,
  }));
  registerOperation('mirror:set', (config) => {
    try {
      if (!isRecord(config)) return { success: false, error: 'Invalid mirror config' };
      const applied = setMirrorConfig(config);
      if (!applied.success) return applied;
      // Without an open store the choice holds for this run only.
      if (getDb()) writeSetting(MIRROR_CONFIG_KEY, getMirrorConfig());
      return { success: true };
    } catch (error) {
      return { success: false, error: failureText(error) };
    }
  });

  registerOperation('quickInit:get', () => readQuickInitConfig());
}
