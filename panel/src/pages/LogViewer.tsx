// The main log in the page: the newest lines, refreshed every few seconds, a level filter,
// automatic scrolling to the newest line, and older lines loaded when the list is scrolled to the top.
import { FolderOpenOutlined, ReloadOutlined, VerticalAlignBottomOutlined } from '@ant-design/icons';
import { Button, Empty, Select, Space, Spin, Switch, Typography, theme } from 'antd';
import type { CSSProperties } from 'react';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';

import type { LogEntry } from '../../../shared/types/appTypes.js';
import { callOperation } from '../bridge.js';
import {
  INITIAL_LOG_VIEW,
  LOAD_MORE_SCROLL_THRESHOLD,
  LOG_LEVEL_COLORS,
  LOG_LEVEL_OPTIONS,
  LOG_PAGE_SIZE,
  LOG_REFRESH_MS,
  filterByLevel,
  logRowView,
  withNewestPage,
  withOlderPage,
} from './logViewerModel.js';
import type { LogLevelFilter, LogViewState } from './logViewerModel.js';
import { VirtualList } from './VirtualList.js';
import type { VirtualListHandle } from './VirtualList.js';

/**
 * Lives at module level, so ids go on counting when the viewer is closed and opened again. The
 * first id given out is 1.
 */
let nextRowId = 0;
/**
 * Keyed by the record object itself and held weakly, so the ids of lines that are no longer held
 * anywhere can be collected.
 */
const rowIds = new WeakMap<LogEntry, number>();
/**
 * Gives a record the same key for as long as the same object is kept. An index would shift for
 * every row when older lines are added in front, and a key made from the text would clash for two
 * identical lines.
 */
function rowKey(entry: LogEntry): number {
  let id = rowIds.get(entry);
  if (id === undefined) {
    id = ++nextRowId;
    rowIds.set(entry, id);
  }
  return id;
}

/**
 * `offset` counts back from the newest line: 0 asks for the newest page, and the number of lines
 * already held asks for the page before them. A null or undefined answer becomes an empty page.
 */
async function listLogLines(offset: number): Promise<readonly LogEntry[]> {
  return (await callOperation('log:list', LOG_PAGE_SIZE, offset)) ?? [];
}

/**
 * Built once per theme and handed to every row as one object. `LogRow` compares its props by
 * reference, so building it anew on each render would redraw all mounted rows.
 */
interface RowPalette {
  readonly muted: string;
  readonly error: string;
  readonly warn: string;
  readonly info: string;
  readonly text: string;
  readonly tags: Readonly<Record<string, CSSProperties>>;
}

type Token = ReturnType<typeof theme.useToken>['token'];

/**
 * The level tag drawn as the kit's tag looks, in its preset colours: a list mounts dozens of rows
 * a frame while it scrolls, and the kit's own tag costs far more to mount.
 */
function tagStyles(token: Token): Record<string, CSSProperties> {
  const base: CSSProperties = {
    display: 'inline-block',
    marginInlineEnd: 8,
    paddingInline: 4,
    fontSize: 11,
    lineHeight: '16px',
    fontFamily: token.fontFamily,
    borderRadius: token.borderRadiusSM,
    whiteSpace: 'nowrap',
  };
  const styles: Record<string, CSSProperties> = {
    default: {
      ...base,
      color: token.colorText,
      background: token.colorFillQuaternary,
      border: `1px solid ${token.colorBorder}`,
    },
  };
  // The preset steps are read by composed names, which the token type is cast to allow. A colour
  // called "blue" takes `blue7` for its text, `blue1` for its background and `blue3` for its
  // border.
  const palette = token as unknown as Record<string, string>;
  // The set handles a colour shared by several levels once. `default` is skipped because it has no
  // numbered steps to read and has been built above from the neutral tokens.
  for (const color of new Set(Object.values(LOG_LEVEL_COLORS)))
    if (color !== 'default')
      styles[color] = {
        ...base,
        color: palette[`${color}7`],
        background: palette[`${color}1`],
        border: `1px solid ${palette[`${color}3`]}`,
      };
  return styles;
}

/** One line; drawn again only when its record or the theme changes. */
const LogRow = memo(function LogRow({ entry, palette }: { entry: LogEntry; palette: RowPalette }) {
  const row = logRowView(entry);
  // A level other than these three is drawn in the normal text colour. A tag colour without a
  // style likewise falls back to `default` below.
  const color =
    entry.level === 'error'
      ? palette.error
      : entry.level === 'warn'
        ? palette.warn
        : entry.level === 'info'
          ? palette.info
          : palette.text;
  return (
    <div data-log-row="" style={{ padding: '1px 12px', whiteSpace: 'pre-wrap', wordBreak: 'break-all' }}>
      {row.timestamp !== null && (
        <span style={{ color: palette.muted, marginRight: 8 }}>{row.timestamp}</span>
      )}
      <span style={palette.tags[row.tagColor] ?? palette.tags.default}>{row.levelLabel}</span>
      <span style={{ color }}>{entry.message}</span>
    </div>
  );
});

export default function LogViewer() {
  const { token } = theme.useToken();
  const [view, setView] = useState<LogViewState>(INITIAL_LOG_VIEW);
  const [loading, setLoading] = useState(true);
  const [loadingOlder, setLoadingOlder] = useState(false);
  const [autoScroll, setAutoScroll] = useState(true);
  const [filter, setFilter] = useState<LogLevelFilter>('all');
  // Null while the spinner or the empty notice stands in for the list, so calls through it must be
  // optional.
  const list = useRef<VirtualListHandle>(null);
  // Gives asynchronous code and scroll handling the view of the latest render, where a captured
  // `view` could be out of date.
  const latestView = useRef(view);
  latestView.current = view;
  // A ref and not the `loadingOlder` state, because several scroll events can arrive before the
  // next render and each would start the same load.
  const olderInFlight = useRef(false);
  /** Set while older lines are being added, so that automatic scrolling leaves the view alone. */
  const scrollGuard = useRef(false);
  // Numbers the requests for the newest page, while `newestApplied` holds the highest number whose
  // answer was used. If requests 1 and 2 are out and 2 answers first, 1 is no longer above 2 and
  // is dropped.
  const newestAsked = useRef(0);
  const newestApplied = useRef(0);

  const fetchNewest = useCallback(async (): Promise<void> => {
    const asked = ++newestAsked.current;
    try {
      const page = await listLogLines(0);
      // An answer overtaken by a later one would take back lines already shown.
      if (asked > newestApplied.current) {
        // Recorded before the view is updated, so any answer with a lower number that arrives from
        // now on fails the test above.
        newestApplied.current = asked;
        setView((current) => withNewestPage(current, page));
      }
    } catch (error) {
      console.error('[LogViewer] Failed to fetch logs:', error);
    } finally {
      // Also runs for a dropped or failed answer, so the spinner cannot stay on because of either.
      setLoading(false);
    }
  }, []);

  // Loads at once and then on a timer that does not wait for earlier answers. Requests can
  // therefore overlap, which is why `fetchNewest` numbers them.
  useEffect(() => {
    void fetchNewest();
    const timer = setInterval(() => void fetchNewest(), LOG_REFRESH_MS);
    return () => clearInterval(timer);
  }, [fetchNewest]);

  // Fetches the page before the lines held and adds it. The guard goes up before the request and
  // comes down only in the effect below, after the added lines have been drawn.
  const loadOlder = async (): Promise<void> => {
    olderInFlight.current = true;
    scrollGuard.current = true;
    setLoadingOlder(true);
    // Taken before the await for two uses: its length is the offset (200 lines held ask for offset
    // 200), and its first record later shows whether the list still starts where it did.
    const held = latestView.current.entries;
    try {
      const page = await listLogLines(held.length);
      // Dropped when the list has restarted from the newest page meanwhile.
      setView((current) => (current.entries[0] === held[0] ? withOlderPage(current, page) : current));
    } catch (error) {
      console.error('[LogViewer] Load more failed:', error);
    } finally {
      olderInFlight.current = false;
      setLoadingOlder(false);
    }
  };

  // Also runs on mount, where clearing the guard changes nothing. The cleanup cancels a pending
  // timer when another load starts, so the end of one load cannot lower the guard of the next.
  useEffect(() => {
    if (loadingOlder) return;
    // Cleared once the added lines have been drawn.
    const timer = setTimeout(() => {
      scrollGuard.current = false;
    }, 0);
    return () => clearTimeout(timer);
  }, [loadingOlder]);

  // Older lines are loaded only with automatic scrolling off, since that setting keeps moving the
  // view to the other end. The remaining tests stop a second load at the same time and loads after
  // the oldest line has been reached.
  const handleScroll = (element: HTMLDivElement): void => {
    if (
      !autoScroll &&
      !olderInFlight.current &&
      latestView.current.moreAvailable &&
      element.scrollTop <= LOAD_MORE_SCROLL_THRESHOLD
    )
      void loadOlder();
  };

  // Setting `moreAvailable` again lets scrolling ask for older lines even if an earlier load had
  // found the end. The lines already shown stay until the answer arrives.
  const refresh = (): void => {
    setLoading(true);
    setView((current) => ({ ...current, moreAvailable: true }));
    void fetchNewest();
  };

  // Memoised so that `shown` keeps its identity when neither the entries nor the filter changed;
  // the scrolling effect below depends on it.
  const shown = useMemo(() => filterByLevel(view.entries, filter), [view.entries, filter]);

  // A layout effect runs before the browser paints, so new lines do not flash at the old position
  // first. It also runs when the switch is turned on, which jumps to the newest line at once.
  useLayoutEffect(() => {
    if (autoScroll && !scrollGuard.current) list.current?.scrollToEnd();
  }, [shown, autoScroll]);

  const palette = useMemo<RowPalette>(
    () => ({
      muted: token.colorTextTertiary,
      error: token.colorError,
      warn: token.colorWarning,
      info: token.colorInfo,
      text: token.colorText,
      tags: tagStyles(token),
    }),
    [token],
  );
  // A new function on every render, but the rows still skip redrawing because `LogRow` compares
  // only the entry and the palette.
  const renderRow = (entry: LogEntry) => <LogRow entry={entry} palette={palette} />;

  // The large spinner appears only while there is nothing to show; a later refresh keeps the lines
  // and spins the button icon. The empty notice also appears when lines are held but none passes
  // the filter.
  let body;
  if (loading && view.entries.length === 0)
    body = (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
        <Spin size="small" />
      </div>
    );
  else if (shown.length === 0)
    body = <Empty image={Empty.PRESENTED_IMAGE_SIMPLE} description="暂无日志" style={{ paddingTop: 24 }} />;
  else
    body = (
      <VirtualList
        ref={list}
        items={shown}
        rowKey={rowKey}
        renderRow={renderRow}
        onScroll={handleScroll}
        style={{ height: '100%', fontFamily: token.fontFamilyCode, fontSize: 12, lineHeight: '20px' }}
        header={
          view.moreAvailable ? (
            <div style={{ textAlign: 'center', padding: '4px 0', color: token.colorTextTertiary }}>
              {loadingOlder ? <Spin size="small" /> : '向上滚动加载更早日志'}
            </div>
          ) : null
        }
      />
    );

  // The count in the footer is that of the lines passing the filter among those loaded so far, not
  // the length of the whole log.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12, height: '100%', minHeight: 0 }}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 12 }}>
        <Space size="middle" wrap>
          <Typography.Text strong style={{ fontSize: 16 }}>
            应用日志
          </Typography.Text>
          <Space size={6}>
            <Typography.Text>自动滚动</Typography.Text>
            <Switch size="small" checked={autoScroll} onChange={setAutoScroll} />
          </Space>
          <Select
            size="small"
            style={{ width: 90 }}
            value={filter}
            onChange={setFilter}
            options={LOG_LEVEL_OPTIONS.map((o) => ({ value: o.value, label: o.label }))}
          />
        </Space>
        <Space size="small">
          <Button size="small" icon={<ReloadOutlined spin={loading} />} onClick={refresh}>
            刷新
          </Button>
          <Button
            size="small"
            icon={<FolderOpenOutlined />}
            onClick={() => void callOperation('log:openDir').catch(() => undefined)}
          >
            打开目录
          </Button>
        </Space>
      </div>
      <div
        data-log-list=""
        style={{
          flex: '1 1 0',
          minHeight: 240,
          overflow: 'hidden',
          border: `1px solid ${token.colorBorderSecondary}`,
          borderRadius: token.borderRadius,
          background: token.colorBgContainer,
        }}
      >
        {body}
      </div>
      <Space size="middle">
        <Typography.Text type="secondary">共 {shown.length} 条日志</Typography.Text>
        {autoScroll && (
          <Typography.Text type="secondary">
            <VerticalAlignBottomOutlined style={{ marginInlineEnd: 4 }} />
            自动滚动已开启
          </Typography.Text>
        )}
      </Space>
    </div>
  );
}
