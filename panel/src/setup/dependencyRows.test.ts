// The dependency step's row rules over the kinds of rows the client's own table does not carry
// (system, global and shell-installed tools), which the browser tests cannot reach.
import { describe, expect, it } from 'vitest';

import type {
  DependencyStatus,
  DependencyStatusItem,
  DependencyType,
} from '../../../shared/types/serviceTypes.js';
import {
  hasPendingUpgrade,
  rowsToInstall,
  toRow,
  UV_INSTALL_GUIDE_URL,
  uvNoticeText,
} from './dependencyRows.js';

/**
 * Builds a complete check record from the three values the rules depend on. `extra` is spread
 * last, so a case can override any default.
 */
const item = (
  name: string,
  type: DependencyType,
  status: DependencyStatus,
  extra: Partial<DependencyStatusItem> = {},
): DependencyStatusItem => ({
  name,
  displayName: name,
  type,
  description: `${name} tool`,
  required: true,
  status,
  ...extra,
});

describe('the rows the install loop takes', () => {
  // A row is taken when its type is installable and its status is not ready. The "bundled" and
  // "system" cases fail on type alone, even while missing.
  it.each<[DependencyType, DependencyStatus, boolean]>([
    ['npm-local', 'missing', true],
    ['npm-local', 'outdated', true],
    ['npm-local', 'error', true],
    ['npm-local', 'installed', false],
    ['npm-global', 'missing', true],
    ['shell-installer', 'error', true],
    ['bundled', 'missing', false],
    ['system', 'missing', false],
    ['system', 'outdated', false],
  ])('%s %s: installed by the loop %s', (type, status, taken) => {
    // The list holds a single row, so a length above zero means that row was taken.
    expect(rowsToInstall([toRow(item('x', type, status))]).length > 0).toBe(taken);
  });

  it('keeps list order', () => {
    const rows = [
      item('a', 'npm-local', 'missing'),
      item('uv', 'bundled', 'missing'),
      item('b', 'npm-local', 'installed'),
      item('c', 'npm-global', 'outdated'),
    ].map(toRow);
    // "uv" drops out for its type and "b" for its status; "a" and "c" keep their relative order.
    expect(rowsToInstall(rows).map((r) => r.name)).toEqual(['a', 'c']);
  });
});

describe('a row from its check record', () => {
  // The guide address needs both the name "uv" and the type "system"; the second and third cases
  // each break one half of that condition.
  it.each<[string, DependencyType, string | undefined]>([
    ['uv', 'system', UV_INSTALL_GUIDE_URL],
    ['uv', 'bundled', undefined],
    ['git', 'system', undefined],
  ])('%s of type %s: install address %s', (name, type, url) => {
    // The record's own address is never what the link opens.
    const row = toRow(item(name, type, 'missing', { installUrl: 'https://elsewhere.example' }));
    // For the undefined cases `toRow` leaves the property out altogether, which reads as undefined
    // here.
    expect(row.installUrl).toBe(url);
  });

  it('shows the minimum version as a requirement, and remembers an outdated row as an upgrade', () => {
    const row = toRow(
      item('pnpm', 'npm-local', 'outdated', { minVersion: '9.0.0', installVersion: '10.30.3' }),
    );
    expect(row).toMatchObject({ requiredVersion: '>= 9.0.0', installVersion: '10.30.3', upgrade: true });
    // Once installing starts, the status no longer says "outdated"; the `upgrade` flag keeps the
    // row counted, also after an error, until it is ready.
    expect(hasPendingUpgrade([{ ...row, status: 'installing' }])).toBe(true);
    expect(hasPendingUpgrade([{ ...row, status: 'error' }])).toBe(true);
    expect(hasPendingUpgrade([{ ...row, status: 'installed' }])).toBe(false);
  });
});

describe('the uv notice', () => {
  it.each([
    [{ installed: true, bundled: true, version: '0.9.7' }, 'uv 已确认（应用内，v0.9.7）'],
    [{ installed: true, bundled: false, version: '0.5.1' }, 'uv 已确认（系统，v0.5.1）'],
    [{ installed: true, bundled: false }, 'uv 已确认（系统）'],
    [{ installed: false }, null],
  ])('%o → %s', (uv, text) => {
    // Without a version the "，v…" part is dropped, and an uv that is not installed gives null
    // instead of text.
    expect(uvNoticeText(uv)).toBe(text);
  });
});
