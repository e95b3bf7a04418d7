/*
 * Checks the rules that turn service rows and dependency results into a tag colour, an alert type,
 * a row state, button locks and a list of missing items. The rules are plain functions, so nothing
 * is rendered. Most cases describe their services as a short letter pattern, which a helper
 * expands into rows, and compare one result per table line.
 */
import { describe, expect, it } from 'vitest';

import type { DependencyStatusItem } from '../../../shared/types/serviceTypes.js';
import type { ServiceKey, ServiceStatusRow } from '../serviceStatus.js';
import {
  missingAlertType,
  missingDependencies,
  rowState,
  serviceButtons,
  serviceCountColor,
} from './clientPageRules.js';

/**
 * The position in a pattern picks the key, so a pattern has at most four letters and its first row
 * is mcpProxy.
 */
const KEYS: ServiceKey[] = ['mcpProxy', 'agent', 'fileServer', 'lanproxy'];

/** Rows from a pattern: "r" running, "s" stopped, "e" failed, "R" running with an error. */
function rows(pattern: string): ServiceStatusRow[] {
  // A row without an error lacks the property altogether. "Re" gives a running mcpProxy and a
  // stopped agent, both with an error.
  return [...pattern].map((c, i) => ({
    key: KEYS[i] as ServiceKey,
    label: `row ${i}`,
    description: '',
    running: c === 'r' || c === 'R',
    ...(c === 'e' || c === 'R' ? { error: 'boom' } : {}),
  }));
}

describe('the service section', () => {
  it.each([
    ['', 'success'],
    ['rrrr', 'success'],
    ['ssss', 'default'],
    ['rrss', 'warning'],
    ['rrre', 'error'],
    ['Rrrr', 'error'],
  ])('rows %j colour the count tag %s', (pattern, color) => {
    // One error outweighs everything, even when all four run.
    expect(serviceCountColor(rows(pattern))).toBe(color);
  });

  it.each([
    ['', 'warning'],
    ['ssss', 'error'],
    ['ssse', 'error'],
    ['srss', 'warning'],
  ])('rows %j make the missing-dependencies alert %s', (pattern, type) => {
    // A single running service softens the alert from error to warning.
    expect(missingAlertType(rows(pattern))).toBe(type);
  });

  // Running with an error, yet its state is "running": the error counts only once the row has
  // stopped. The starting and stopping sets matter only if they contain this row's key.
  const row = rows('R')[0] as ServiceStatusRow;
  it.each([
    [{ ...row }, ['mcpProxy'], [], 'starting'],
    [{ ...row }, [], ['mcpProxy'], 'stopping'],
    [{ ...row }, ['agent'], ['fileServer'], 'running'],
    [{ ...row, running: false }, [], [], 'failed'],
    [{ ...row, running: false, error: undefined }, [], [], 'stopped'],
  ] as const)('row %j with starting %j, stopping %j is %s', (r, starting, stopping, state) => {
    expect(rowState(r, new Set(starting), new Set(stopping))).toBe(state);
  });

  it.each([
    // pattern, checked, missing, starting, stopping → start-all disabled, stop-all disabled
    ['ssss', true, 0, false, false, false, true],
    ['ssss', false, 0, false, false, true, true],
    ['ssss', true, 1, false, false, true, true],
    ['rrrr', true, 0, false, false, true, false],
    ['', true, 0, false, false, true, true],
    ['rsss', true, 0, false, true, true, false],
    ['rsss', true, 0, true, false, false, true],
    ['esss', true, 0, false, false, false, false],
  ])(
    'rows %j (checked %s, missing %d, starting %s, stopping %s): start-all disabled %s, stop-all %s',
    (pattern, dependenciesChecked, missingCount, starting, stopping, startAll, stopAll) => {
      // Starting locks stop-all and stopping locks start-all. A failed row keeps stop-all
      // available although nothing runs.
      expect(
        serviceButtons({ rows: rows(pattern), dependenciesChecked, missingCount, starting, stopping }),
      ).toEqual({ startAllDisabled: startAll, stopAllDisabled: stopAll });
    },
  );
});

describe('missing dependencies', () => {
  const dep = (name: string, status: string, extra: Partial<DependencyStatusItem> = {}) =>
    ({ name, displayName: `${name}!`, required: true, status, ...extra }) as DependencyStatusItem;
  // Covers each reason to leave an entry out: installed, outdated, or missing but not required.
  // The empty display name tests the fallback to the name.
  const results = [
    dep('node', 'installed'),
    dep('uv', 'missing'),
    dep('proxy', 'error', { displayName: '' }),
    dep('old', 'outdated'),
    dep('extra', 'missing', { required: false }),
  ];

  it('lists required ones that are missing or failed, by display name or else name', () => {
    expect(missingDependencies(results, false)).toEqual([
      { name: 'uv', displayName: 'uv!' },
      { name: 'proxy', displayName: 'proxy' },
    ]);
  });

  it('lists none while the dependency sync runs', () => {
    // The same results as above, so only the second argument empties the list.
    expect(missingDependencies(results, true)).toEqual([]);
  });
});
