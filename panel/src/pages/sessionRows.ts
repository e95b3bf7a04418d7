// How the sessions page shows one agent session, and the user agent of its web view.
import { APP_DISPLAY_NAME } from '../../../shared/constants.js';

export interface TagLook {
  readonly text: string;
  readonly color?: string;
}

export function engineTag(engineType: string): TagLook {
  return engineType === 'claude-code'
    ? { text: 'Agent 引擎01', color: 'blue' }
    : { text: 'Agent 引擎02', color: 'purple' };
}

const STATUS_TAGS: Readonly<Record<string, TagLook>> = {
  active: { text: '活跃', color: 'processing' },
  pending: { text: '等待中', color: 'warning' },
  terminating: { text: '终止中', color: 'error' },
};

export function statusTag(status: string): TagLook {
  return Object.hasOwn(STATUS_TAGS, status) ? (STATUS_TAGS[status] as TagLook) : { text: '空闲' };
}

const two = (n: number): string => String(n).padStart(2, '0');

/** Local time as "MM-DD HH:mm". */
export function formatSessionTime(epochMs: number): string {
  const d = new Date(epochMs);
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function sessionTitle(session: { readonly id: string; readonly title?: string | undefined }): string {
  return session.title || session.id.slice(0, 12);
}

/** The web view's user agent: the page's own, then the product and its version. */
export function webviewUserAgent(pageUserAgent: string, version: string): string {
  return `${pageUserAgent} ${APP_DISPLAY_NAME}/${version}`;
}
