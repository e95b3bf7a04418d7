/*
 * Checks the log viewer's pure rules: joining listing pages to held lines, adding older pages in
 * front, showing and filtering a parsed line, and finding the rows a viewport covers. Lines are
 * built with parseLogLine, so the expected values depend on the parser as well as on the view
 * model. Message text is compared for content and order, and toBe is used where the same record or
 * array must survive.
 */
import { describe, expect, it } from 'vitest';

import { parseLogLine } from '../../../main/ipc/logList.js';
import type { LogEntry } from '../../../shared/types/appTypes.js';
import {
  INITIAL_LOG_VIEW,
  LOG_PAGE_SIZE,
  filterByLevel,
  joinAtOverlap,
  logRowView,
  withNewestPage,
  withOlderPage,
} from './logViewerModel.js';
import type { LogViewState } from './logViewerModel.js';
import { rowAt, rowOffsets, visibleRows } from './virtualRange.js';

/** Entries from short names: "n7" is a timestamped info line, anything else a line without the form. */
const entry = (name: string): LogEntry =>
  /^n\d+$/.test(name)
    ? parseLogLine(`[2026-12-26 10:00:00.000] [INFO] line ${name.slice(1)}`)
    : parseLogLine(name);
const entries = (...names: string[]): LogEntry[] => names.map(entry);
/**
 * Both ends are included: numbered(2011, 4010) gives 2000 entries, exactly one full page.
 */
const numbered = (from: number, to: number): LogEntry[] =>
  Array.from({ length: to - from + 1 }, (_, i) => entry(`n${from + i}`));
const names = (list: readonly LogEntry[]): string[] => list.map((e) => e.message);

/**
 * With olderHeld true, withNewestPage keeps the whole joined list; with false it cuts the result
 * down to the page's length.
 */
const held = (list: LogEntry[], olderHeld = true): LogViewState => ({
  entries: list,
  moreAvailable: true,
  olderHeld,
});

describe('joining the newest page to the held lines', () => {
  it.each([
    [
      'new lines after the overlap',
      entries('n1', 'n2', 'n3', 'n4'),
      entries('n3', 'n4', 'n5'),
      ['n1', 'n2', 'n3', 'n4', 'n5'],
    ],
    ['a page that brings nothing new', entries('n1', 'n2', 'n3'), entries('n2', 'n3'), ['n1', 'n2', 'n3']],
    // A new line equal to the newest held line is a line of its own.
    [
      'a new line repeating the last held one',
      entries('a', 'X', 'Y'),
      entries('X', 'Y', 'Y'),
      ['a', 'X', 'Y', 'Y'],
    ],
    ['held lines ending in a repeat', entries('a', 'Y', 'Y'), entries('Y', 'Y', 'Z'), ['a', 'Y', 'Y', 'Z']],
    // The page's first line also occurs earlier in the held lines.
    [
      'a first line seen earlier too',
      entries('X', 'a', 'X', 'b'),
      entries('X', 'b', 'c'),
      ['X', 'a', 'X', 'b', 'c'],
    ],
    [
      'stack traces of the same shape',
      entries('Error: one', '    at f', '    at g', 'Error: two', '    at f', '    at g'),
      entries('    at f', '    at g', 'Error: three'),
      ['Error: one', '    at f', '    at g', 'Error: two', '    at f', '    at g', 'Error: three'],
    ],
    ['no line shared', entries('n1', 'n2', 'n3'), entries('n7', 'n8'), null],
    ['an empty page', entries('n1'), [], null],
  ])('%s', (_name, heldLines, page, expected) => {
    const joined = joinAtOverlap(heldLines, page);
    expect(joined && names(joined)).toEqual(
      expected && expected.map((n) => (/^n\d+$/.test(n) ? `line ${n.slice(1)}` : n)),
    );
  });

  it('keeps the held records and adds the new ones, with no gap or repeat across full pages', () => {
    const older = numbered(1, 4000);
    const page = numbered(2011, 4010); // ten lines written since the last listing
    const next = withNewestPage(held(older), page);
    expect(next.entries).toHaveLength(4010);
    expect(names(next.entries)).toEqual(names(numbered(1, 4010)));
    // Equal text is not enough: the held record itself must stay, not the page's copy of the same
    // line.
    expect(next.entries[3999]).toBe(older[3999]);
    expect(next).toMatchObject({ moreAvailable: true, olderHeld: true });
    // Nothing new: the same held array, so nothing is drawn again.
    expect(withNewestPage(next, numbered(2011, 4010)).entries).toBe(next.entries);
  });

  it.each([
    ['more new lines than a page', numbered(3500, 5499), true],
    ['a shorter log after rotation', numbered(1, 5), false],
    ['a missing log', [], false],
  ])('restarts from the newest page when nothing overlaps: %s', (_name, page, more) => {
    // moreAvailable starts as false so that the first case proves it is worked out again from the
    // page: 2000 lines give true, 5 or none give false.
    const next = withNewestPage({ ...held(numbered(1, 3000)), moreAvailable: false }, page);
    expect(next).toEqual({ entries: page, moreAvailable: more, olderHeld: false });
  });

  it('without older lines shows exactly the page, reusing the records of the lines still in it', () => {
    const first = withNewestPage(INITIAL_LOG_VIEW, numbered(1, LOG_PAGE_SIZE));
    expect(first).toMatchObject({ moreAvailable: true, olderHeld: false });
    const page = numbered(4, LOG_PAGE_SIZE + 3);
    const next = withNewestPage(first, page);
    expect(names(next.entries)).toEqual(names(page));
    expect(next.entries[0]).toBe(first.entries[3]);
    expect(next.olderHeld).toBe(false);
    // A short log: everything is held, nothing more to load.
    expect(withNewestPage(INITIAL_LOG_VIEW, numbered(1, 5)).moreAvailable).toBe(false);
  });
});

describe('an older page', () => {
  it.each([
    ['a full page', numbered(1, LOG_PAGE_SIZE), LOG_PAGE_SIZE + 3, true],
    ['the last, short page', numbered(1, 7), 10, false],
    ['nothing older', [], 3, false],
  ])('%s goes in front of the held lines', (_name, page, length, more) => {
    // Starts with olderHeld false, so the empty page shows that the flag turns true only when
    // lines were really added.
    const current = held(numbered(LOG_PAGE_SIZE + 1, LOG_PAGE_SIZE + 3), false);
    const next = withOlderPage(current, page);
    expect(next.entries).toHaveLength(length);
    expect(next.entries.at(-1)).toBe(current.entries.at(-1));
    expect(next.moreAvailable).toBe(more);
    expect(next.olderHeld).toBe(page.length > 0);
  });
});

describe('how a line is shown', () => {
  // The level is matched whatever its case, and "trace" has no colour of its own, so it gets the
  // plain one. A line that misses the full form, even just the milliseconds, keeps its whole text
  // as the message and counts as info without a timestamp.
  it.each([
    ['[2026-12-26 10:00:00.123] [WARN] disk low', '2026-12-26 10:00:00.123', 'WARN', 'orange', 'disk low'],
    ['[2026-12-26 10:00:00.123] [error] boom', '2026-12-26 10:00:00.123', 'ERROR', 'red', 'boom'],
    ['[2026-12-26 10:00:00.123] [debug] d', '2026-12-26 10:00:00.123', 'DEBUG', 'default', 'd'],
    ['[2026-12-26 10:00:00.123] [trace] t', '2026-12-26 10:00:00.123', 'TRACE', 'default', 't'],
    ['    at run (file.js:1:2)', null, 'INFO', 'blue', '    at run (file.js:1:2)'],
    ['Error: boom', null, 'INFO', 'blue', 'Error: boom'],
    [
      '[2026-12-26 10:00:00] [warn] no milliseconds',
      null,
      'INFO',
      'blue',
      '[2026-12-26 10:00:00] [warn] no milliseconds',
    ],
  ])('%s', (line, timestamp, levelLabel, tagColor, message) => {
    const parsed = parseLogLine(line);
    expect({ ...logRowView(parsed), message: parsed.message }).toEqual({
      timestamp,
      levelLabel,
      tagColor,
      message,
    });
  });

  it('filters by level without touching the held lines', () => {
    const list = ['[2026-12-26 10:00:00.123] [WARN] w', 'plain', '[2026-12-26 10:00:00.123] [info] i'].map(
      parseLogLine,
    );
    // "plain" passes the info filter because the parser gives info to a line without a level.
    expect(names(filterByLevel(list, 'info'))).toEqual(['plain', 'i']);
    expect(names(filterByLevel(list, 'warn'))).toEqual(['w']);
    expect(filterByLevel(list, 'error')).toEqual([]);
    expect(filterByLevel(list, 'all')).toBe(list);
  });
});

describe('rows in view', () => {
  // Heights 10, 30 and 20 give the offsets 0, 10, 40 and 60, so row 1 covers 10 up to but not
  // including 40.
  const offsets = rowOffsets(3, (i) => [10, 30, 20][i] ?? 0);

  it.each([
    [0, 0],
    [9.5, 0],
    [10, 1],
    [39, 1],
    [40, 2],
    [1000, 2],
    [-5, 0],
  ])('the row under %s is %s', (y, index) => {
    expect(rowAt(offsets, y)).toBe(index);
  });

  it.each([
    ['the middle row alone', 15, 10, 0, { start: 1, end: 2 }],
    ['all rows with a margin', 15, 10, 100, { start: 0, end: 3 }],
    ['past the end', 500, 100, 0, { start: 2, end: 3 }],
  ])('%s', (_name, top, height, overscan, range) => {
    // For the first case, 15 lies in row 1 and the bottom edge 25 does too, so end is 2. A margin
    // of 100 moves the edges to 0 and 125, which takes in all three rows.
    expect(visibleRows(offsets, top, height, overscan)).toEqual(range);
  });

  it('an empty list shows nothing', () => {
    expect(
      visibleRows(
        rowOffsets(0, () => 20),
        0,
        100,
        50,
      ),
    ).toEqual({ start: 0, end: 0 });
  });
});
