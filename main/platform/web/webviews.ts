// The panel's web views, seen from the main process: the guest's user agent is set over a DevTools
// session on the guest frame's own target, so the panel keeps its own; a reload reloads the page the
// guest shows now. A guest that shares the panel's process has no target of its own and keeps the
// browser's user agent.
import type { CDPSession, Frame, Page } from 'playwright-core';

import {
  WEBVIEW_ATTRIBUTE,
  WEBVIEW_CHANNELS,
  WEBVIEW_USER_AGENT_ATTRIBUTE,
} from '../../../shared/types/pageOps.js';
import { errorText } from '../../../shared/utils/errorText.js';
import type { AppWindow } from '../types.js';
import type { WebIpc } from './ipc.js';

export interface WebViewHostOptions {
  readonly ipc: WebIpc;
  /** The page a window shows, or null. */
  readonly pageOf: (window: AppWindow) => Page | null;
  readonly log: { warn(...args: unknown[]): void };
}

/** The marked web-view frames of a page, with their element's attributes. */
async function webViewFrames(page: Page): Promise<{ frame: Frame; id: string; userAgent: string | null }[]> {
  const found = [];
  for (const frame of page.mainFrame().childFrames()) {
    const marks = await webViewMarks(frame);
    if (marks) found.push({ frame, ...marks });
  }
  return found;
}

/** The web-view id and user agent of a child frame's element, or null when it is no web view. */
export async function webViewMarks(frame: Frame): Promise<{ id: string; userAgent: string | null } | null> {
  try {
    const element = await frame.frameElement();
    try {
      const [id, userAgent] = await element.evaluate(
        (e, names) => names.map((name) => e.getAttribute(name)),
        [WEBVIEW_ATTRIBUTE, WEBVIEW_USER_AGENT_ATTRIBUTE],
      );
      return typeof id === 'string' ? { id, userAgent: userAgent ?? null } : null;
    } finally {
      await element.dispose();
    }
  } catch {
    return null;
  }
}

export class WebViewHost {
  /** The DevTools session of each guest frame whose user agent was set, and that user agent. */
  private readonly sessions = new WeakMap<Frame, { session: CDPSession; userAgent: string }>();
  private readonly warned = new WeakSet<Frame>();

  constructor(private readonly options: WebViewHostOptions) {
    const { ipc } = options;
    ipc.handle(WEBVIEW_CHANNELS.reload, async (caller, id) => {
      const target = await this.find(caller.window, id);
      if (!target) return false;
      // The navigation this starts may end the evaluation before it answers.
      await target.frame.evaluate('location.reload()').catch(() => undefined);
      return true;
    });
    ipc.handle(WEBVIEW_CHANNELS.applyUserAgent, async (caller, id) => {
      const target = await this.find(caller.window, id);
      if (!target) return false;
      await this.applyUserAgent(target.frame, target.userAgent);
      return true;
    });
  }

  private async find(window: AppWindow, id: unknown) {
    const page = this.options.pageOf(window);
    if (!page || typeof id !== 'string') return null;
    return (await webViewFrames(page)).find((f) => f.id === id) ?? null;
  }

  /**
   * Gives the guest frame's target this user agent (null: the browser's own). Called at each new
   * document of the guest, since a guest that moves to another site gets a new target.
   */
  async applyUserAgent(frame: Frame, userAgent: string | null): Promise<void> {
    const known = this.sessions.get(frame);
    if (known) {
      try {
        // An empty text clears the override.
        await known.session.send('Network.setUserAgentOverride', { userAgent: userAgent ?? '' });
        if (userAgent) known.userAgent = userAgent;
        else {
          this.sessions.delete(frame);
          await known.session.detach().catch(() => undefined);
        }
        return;
      } catch {
        // the guest moved to another target: a new session below
        this.sessions.delete(frame);
      }
    }
    if (!userAgent) return;
    try {
      const session = await frame.page().context().newCDPSession(frame);
      await session.send('Network.setUserAgentOverride', { userAgent });
      this.sessions.set(frame, { session, userAgent });
    } catch (error) {
      if (this.warned.has(frame)) return;
      this.warned.add(frame);
      this.options.log.warn(`Web view user agent not set (${errorText(error).split('\n')[0]})`);
    }
  }
}
