/*
 * Checks the exact JSON text of the computer API's success and failure envelopes. The rows build
 * the envelopes while the table is set up; the test body only serialises and compares them.
 */
import { describe, expect, it } from 'vitest';

import { httpError, httpResult } from './computerTypes.js';

describe('computer API envelopes', () => {
  it.each([
    [
      'success with data',
      httpResult({ session_id: 's' }),
      '{"code":"0000","message":"成功","data":{"session_id":"s"},"tid":null,"success":true}',
    ],
    [
      'success with null data',
      httpResult(null),
      '{"code":"0000","message":"成功","data":null,"tid":null,"success":true}',
    ],
    [
      'failure 5000',
      httpError('5000', 'Agent not initialized'),
      '{"code":"5000","message":"Agent not initialized","data":null,"tid":null,"success":false}',
    ],
    [
      'failure NOT_FOUND',
      httpError('NOT_FOUND', 'x'),
      '{"code":"NOT_FOUND","message":"x","data":null,"tid":null,"success":false}',
    ],
  ])('%s keeps its fields in order', (_name, envelope, json) => {
    // Comparing text instead of objects pins the field order too, which `toEqual` would ignore.
    expect(JSON.stringify(envelope)).toBe(json);
  });
});
