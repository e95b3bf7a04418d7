/*
 * Holds two constants modules together: the shared one and the main process's own, which repeats
 * many of the same names. Names and values are compared across both, so a change made on one side
 * alone fails here, while the values that differ between them are pinned separately. The mirror
 * presets are checked for their form and for the paths they point to.
 */
import { describe, expect, it } from 'vitest';

import * as mainConstants from '../main/services/constants.js';
import * as shared from './constants.js';

describe('constants', () => {
  it('names the data directory after the identifier in both modules', () => {
    expect(shared.APP_DATA_DIR_NAME).toBe(`.${shared.APP_NAME_IDENTIFIER}`);
    expect(mainConstants.APP_DATA_DIR_NAME).toBe(shared.APP_DATA_DIR_NAME);
  });

  it('keeps every mirror preset an https address ending with a slash', () => {
    for (const url of [...Object.values(shared.NPM_MIRRORS), ...Object.values(shared.UV_MIRRORS)]) {
      // The pattern's last slash is optional, so a path such as `/simple` would match; the check
      // after it is what demands the final slash.
      expect(url).toMatch(/^https:\/\/[^/]+\/.*\/?$/);
      expect(url.endsWith('/')).toBe(true);
    }
  });

  it('gives the main-process module exactly its names, equal to the shared values but the SSE delays', () => {
    // An export added to or removed from the main-process module fails here until this list
    // follows. Sorting both sides makes the written order irrelevant.
    expect(Object.keys(mainConstants).sort()).toEqual(
      [
        'APP_DATA_DIR_NAME',
        'LOGS_DIR_NAME',
        'MCP_LOGS_DIR_NAME',
        'PERF_LOG_FILENAME_PREFIX',
        'DEFAULT_MCP_PROXY_PORT',
        'DEFAULT_MCP_PROXY_HOST',
        'DEFAULT_DEV_SERVER_PORT',
        'LOCALHOST_IP',
        'LOCALHOST_HOSTNAME',
        'DEFAULT_STARTUP_DELAY',
        'DEFAULT_SSE_RETRY_DELAY',
        'DEFAULT_SSE_MAX_RETRY_DELAY',
        'NPM_MIRRORS',
        'UV_MIRRORS',
        'DEFAULT_MIRROR_CONFIG',
      ].sort(),
    );
    const sharedValues = shared as Record<string, unknown>;
    for (const [name, value] of Object.entries(mainConstants)) {
      if (name === 'PERF_LOG_FILENAME_PREFIX' || name.startsWith('DEFAULT_SSE_')) continue;
      // Comparing pairs puts the constant's name into the failure message. A name absent from the
      // shared module compares with `undefined` and fails.
      expect([name, value]).toEqual([name, sharedValues[name]]);
    }
    expect(mainConstants.PERF_LOG_FILENAME_PREFIX).toBe('perf');
    expect([mainConstants.DEFAULT_SSE_RETRY_DELAY, mainConstants.DEFAULT_SSE_MAX_RETRY_DELAY]).toEqual([
      3000, 30_000,
    ]);
    expect([shared.DEFAULT_SSE_RETRY_DELAY, shared.DEFAULT_SSE_MAX_RETRY_DELAY]).toEqual([5000, 60_000]);
  });

  it('places the mirror presets on the paths their indexes use', () => {
    expect(new URL(shared.NPM_MIRRORS.TENCENT).pathname).toBe('/npm/');
    expect(new URL(shared.UV_MIRRORS.OFFICIAL).pathname).toBe('/simple/');
    expect(new URL(shared.UV_MIRRORS.TUNA).pathname).toBe('/simple/');
    expect(new URL(shared.UV_MIRRORS.ALIYUN).pathname).toBe('/pypi/simple/');
    expect(new URL(shared.UV_MIRRORS.TENCENT).pathname).toBe('/pypi/simple/');
    // Both indexes of this mirror sit on one host and differ in path.
    expect(new URL(shared.UV_MIRRORS.TENCENT).host).toBe(new URL(shared.NPM_MIRRORS.TENCENT).host);
    expect(shared.DEFAULT_MIRROR_CONFIG).toEqual({
      npmRegistry: shared.NPM_MIRRORS.TAOBAO,
      uvIndexUrl: shared.UV_MIRRORS.ALIYUN,
    });
  });
});
