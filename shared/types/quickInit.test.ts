/*
 * Checks which values pass as a quick-init record: only the two required texts count, so a row
 * without ports or other fields still passes.
 */
import { describe, expect, it } from 'vitest';

import { hasRequiredQuickInitFields } from './quickInit.js';

describe('hasRequiredQuickInitFields', () => {
  // The list row passes the object check but has neither named field.
  it.each([
    [{ serverHost: 'https://x', savedKey: 'k' }, true],
    [{ serverHost: 'x', savedKey: 'k', agentPort: 1 }, true],
    [{ serverHost: 'x', savedKey: '' }, false],
    [{ serverHost: '', savedKey: 'k' }, false],
    [{ serverHost: 'x' }, false],
    [{ serverHost: 'x', savedKey: 5 }, false],
    [null, false],
    [undefined, false],
    ['serverHost', false],
    [['x', 'k'], false],
  ])('%j -> %s', (value, expected) => {
    expect(hasRequiredQuickInitFields(value)).toBe(expected);
  });
});
