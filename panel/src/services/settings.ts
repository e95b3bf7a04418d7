// The two settings accessors over the read-setting and write-setting operations.
import { callOperation } from '../bridge.js';

/** The stored value, or null when missing, without a bridge or when the read fails. */
export async function getSettingValue<T = unknown>(key: string): Promise<T | null> {
  try {
    const value = await callOperation('settings:get', key);
    return value === undefined || value === null ? null : (value as T);
  } catch {
    return null;
  }
}

/** Writes a value (null deletes the key); a failure reaches the caller. */
export async function setSettingValue(key: string, value: unknown): Promise<void> {
  await callOperation('settings:set', key, value);
}
