// A scrolling list that puts only the rows in view (and a margin around them) into the page. Rows
// may have any height: each is measured once drawn, and unmeasured rows count the average height.
// The position is kept by the first visible row: when rows are added above it or rows above it are
// measured, that row stays where it was on the screen.
import type { CSSProperties, Key, ReactNode, Ref } from 'react';
import { useImperativeHandle, useLayoutEffect, useMemo, useRef, useState } from 'react';

import { rowAt, rowOffsets, visibleRows } from './virtualRange.js';

/** Pixels of rows drawn beyond each edge of the view. */
const OVERSCAN_PX = 400;
const DEFAULT_ROW_HEIGHT = 22;

export interface VirtualListHandle {
  /** Scrolls to the last row and keeps it there until the rows have been measured. */
  scrollToEnd(): void;
}

export interface VirtualListProps<T extends object> {
  readonly items: readonly T[];
  readonly rowKey: (item: T) => Key;
  readonly renderRow: (item: T) => ReactNode;
  /** Shown above the first row, inside the scrolled area. */
  readonly header?: ReactNode;
  readonly onScroll?: (element: HTMLDivElement) => void;
  readonly style?: CSSProperties;
  readonly className?: string;
  readonly ref?: Ref<VirtualListHandle>;
}

interface Anchor<T> {
  readonly item: T;
  readonly index: number;
  /** The scroll position minus the row's top. */
  readonly delta: number;
}

export function VirtualList<T extends object>(props: VirtualListProps<T>) {
  const { items, rowKey, renderRow, header, onScroll, style, className, ref } = props;
  const scroller = useRef<HTMLDivElement | null>(null);
  const headerBox = useRef<HTMLDivElement | null>(null);
  const heights = useRef(new WeakMap<T, number>());
  const measured = useRef({ sum: 0, count: 0 });
  const headerHeight = useRef(0);
  const anchor = useRef<Anchor<T> | null>(null);
  const pinnedToEnd = useRef(false);
  /** The position this list last set itself, to tell its own scroll events from the user's. */
  const ownTop = useRef<number | null>(null);
  const [version, setVersion] = useState(0);
  const [view, setView] = useState({ top: 0, height: 0, width: 0 });

  const offsets = useMemo(() => {
    const { sum, count } = measured.current;
    const estimate = count > 0 ? sum / count : DEFAULT_ROW_HEIGHT;
    return rowOffsets(items.length, (i) => heights.current.get(items[i] as T) ?? estimate);
    // `version` counts the measurements, which live in refs.
  }, [items, version]);
  const latest = useRef({ items, offsets });
  latest.current = { items, offsets };

  const { start, end } = visibleRows(offsets, view.top - headerHeight.current, view.height, OVERSCAN_PX);

  const anchorAt = (top: number): Anchor<T> | null => {
    const { items: rows, offsets: tops } = latest.current;
    if (rows.length === 0) return null;
    const index = rowAt(tops, top - headerHeight.current);
    return { item: rows[index] as T, index, delta: top - headerHeight.current - (tops[index] ?? 0) };
  };

  const setTop = (element: HTMLDivElement, top: number): void => {
    element.scrollTop = top;
    ownTop.current = element.scrollTop;
    setView((v) => (v.top === element.scrollTop ? v : { ...v, top: element.scrollTop }));
  };

  useImperativeHandle(ref, () => ({
    scrollToEnd() {
      const element = scroller.current;
      if (!element) return;
      pinnedToEnd.current = true;
      setTop(element, element.scrollHeight);
    },
  }));

  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    setView((v) => ({ ...v, width: element.clientWidth, height: element.clientHeight }));
    const observer = new ResizeObserver(() => {
      const width = element.clientWidth;
      const height = element.clientHeight;
      setView((v) => {
        if (v.width !== width) {
          // Wrapped rows change height with the width.
          heights.current = new WeakMap();
          measured.current = { sum: 0, count: 0 };
          setVersion((n) => n + 1);
        }
        return v.width === width && v.height === height ? v : { ...v, width, height };
      });
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // After every render: measure what was drawn, then put the anchored row back in place. Measuring
  // first means every drawn row is measured once, so the two steps settle.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    let changed = false;
    const headerNow = headerBox.current?.getBoundingClientRect().height ?? 0;
    if (Math.abs(headerNow - headerHeight.current) >= 0.5) {
      headerHeight.current = headerNow;
      changed = true;
    }
    const rows = element.querySelectorAll<HTMLElement>(':scope > [data-vrow]');
    rows.forEach((row) => {
      const item = items[start + Number(row.dataset.vrow)];
      if (!item) return;
      const height = row.getBoundingClientRect().height;
      const before = heights.current.get(item);
      if (before !== undefined && Math.abs(before - height) < 0.5) return;
      heights.current.set(item, height);
      measured.current.sum += height - (before ?? 0);
      if (before === undefined) measured.current.count++;
      changed = true;
    });
    if (changed) {
      setVersion((n) => n + 1);
      return;
    }

    let target: number | null = null;
    if (pinnedToEnd.current) target = element.scrollHeight - element.clientHeight;
    else if (anchor.current) {
      const { item, index, delta } = anchor.current;
      const found = items[index] === item ? index : items.indexOf(item);
      if (found >= 0) {
        anchor.current = { item, index: found, delta };
        target = headerHeight.current + (offsets[found] ?? 0) + delta;
      }
    }
    if (target !== null && Math.abs(element.scrollTop - target) >= 1) setTop(element, target);
    else if (pinnedToEnd.current) {
      pinnedToEnd.current = false;
      anchor.current = anchorAt(element.scrollTop);
    }
  });

  const handleScroll = (): void => {
    const element = scroller.current;
    if (!element) return;
    const top = element.scrollTop;
    if (ownTop.current !== null && Math.abs(top - ownTop.current) < 1) ownTop.current = null;
    else pinnedToEnd.current = false;
    anchor.current = anchorAt(top);
    setView((v) => (v.top === top ? v : { ...v, top }));
    onScroll?.(element);
  };

  const rows: ReactNode[] = [];
  for (let i = start; i < end; i++) {
    const item = items[i] as T;
    rows.push(
      <div key={rowKey(item)} data-vrow={i - start}>
        {renderRow(item)}
      </div>,
    );
  }
  const total = offsets[items.length] ?? 0;
  return (
    <div
      ref={scroller}
      className={className}
      style={{ overflowY: 'auto', overflowAnchor: 'none', ...style }}
      onScroll={handleScroll}
    >
      <div ref={headerBox}>{header}</div>
      <div style={{ height: offsets[start] ?? 0 }} />
      {rows}
      <div style={{ height: total - (offsets[end] ?? total) }} />
    </div>
  );
}
