// The guest performance bridge, `TarvolinBridge`: performance marks from the platform's chat page
// shown in the panel's web view, written as "[PERF][FE] ..." lines of the performance log.

export const ONCE_KEY_MAX_SIZE = 5000;
export const CHAT_ROOT_SCOPE = 'chat-root';
export const PERF_SCOPE_ATTRIBUTE = 'data-tarvolin-perf-scope';

const CHAT_ROUTE = /^\/home\/chat\/\d+\/\d+$/;

export interface GuestPage {
  readonly pathname: string;
  readonly hash: string;
  /** Whether the document holds the chat-root container. */
  hasChatRoot(): boolean;
  now(): number;
  send(line: string): void;
}

export type PerfPayload = Readonly<Record<string, unknown>> | null | undefined;

export interface GuestPerf {
  enabled(): boolean;
  mark(stage: string, payload?: PerfPayload): void;
  markOnce(key: string, stage: string, payload?: PerfPayload): void;
}

export function isChatRoute(route: string): boolean {
  return CHAT_ROUTE.test(route);
}

/** The page's path when it is the chat route, else its fragment route, else its path. */
export function resolveRoutePath(pathname: string, hash: string): string {
  if (isChatRoute(pathname)) return pathname;
  const fragment = hash.startsWith('#') ? hash.slice(1) : hash;
  return fragment !== '' ? fragment : pathname;
}

export function isChatScopeEnabled(page: GuestPage): boolean {
  return isChatRoute(resolveRoutePath(page.pathname, page.hash)) && page.hasChatRoot();
}

function compactJson(payload: PerfPayload): string {
  try {
    return JSON.stringify(payload ?? {}) ?? '{}';
  } catch {
    return '{}';
  }
}

export function createGuestPerf(page: GuestPage): GuestPerf {
  const onceKeys = new Set<string>();
  const enabled = (): boolean => isChatScopeEnabled(page);
  const mark = (stage: string, payload: PerfPayload = {}): void => {
    if (!enabled()) return;
    const route = resolveRoutePath(page.pathname, page.hash);
    page.send(`[PERF][FE] stage=${stage} route=${route} ts=${page.now()} extra=${compactJson(payload)}`);
  };
  const markOnce = (key: string, stage: string, payload: PerfPayload = {}): void => {
    if (onceKeys.has(key)) return;
    onceKeys.add(key);
    if (onceKeys.size > ONCE_KEY_MAX_SIZE) onceKeys.clear();
    mark(stage, payload);
    const mid = (payload as { mid?: unknown } | null)?.mid;
    if (stage === 'stream_end' && typeof mid === 'string' && mid !== '') {
      onceKeys.delete(`${mid}:first_chunk`);
      onceKeys.delete(`${mid}:stream_end`);
    }
  };
  return { enabled, mark, markOnce };
}
