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
      expect(url).toMatch(/^https:\/\/[^/]+\/.*\/?$/);
      expect(url.endsWith('/')).toBe(true);
    }
  });
});
