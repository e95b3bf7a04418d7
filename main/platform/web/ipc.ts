// Page messaging over the DevTools pipe: one context binding carries every call from a page, and
// each call's sender is checked here, in one place. Full operations come only from the main frame
// of a panel window at the panel origin; a marked guest frame may send the performance line only.
import type { BrowserContext, Frame, Page } from 'playwright-core';

import type { AppWindow, Caller, MainIpc } from '../types.js';
import { PERF_LINE_CHANNEL, isOperationId } from '../../../shared/types/pageOps.js';
import { failureText } from '../../../shared/utils/failureText.js';
import { DIALOG_CHANNEL_IDS } from './dialogChannels.js';
import { SHELL_PAGES_PATH } from './panelServer.js';

/** The binding every page call travels through. */
export const BINDING_NAME = '__tarvolinIpc';
/** The page function the outbox delivers batches to. */
export const DELIVER_NAME = '__tarvolinDeliver';
export { WEBVIEW_ATTRIBUTE, WEBVIEW_FRAME_NAME } from '../../../shared/types/pageOps.js';

export const NOT_ALLOWED = 'Error: Not allowed';

export interface Envelope {
  readonly kind: 'invoke' | 'send';
  readonly channel: string;
  readonly args: readonly unknown[];
}

export type Reply =
  { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: string };

export type SenderClass = 'panel' | 'guest' | 'dialog';

type Handler = (caller: Caller, ...args: unknown[]) => unknown;

export interface WebIpcOptions {
  /** The window whose page this is, or null for a page we did not make. */
  readonly windowFor: (page: Page) => AppWindow | null;
  /** The origins the panel is served from (the loopback server's, and the development server's). */
  readonly panelOrigins: () => readonly string[];
  readonly log: { warn(...args: unknown[]): void };
}

export function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** The address without query and fragment, for log lines. */
function logAddress(url: string): string {
  return url.split(/[?#]/)[0] ?? '';
}

function parseEnvelope(value: unknown): Envelope | null {
  if (typeof value !== 'object' || value === null) return null;
  const { kind, channel, args } = value as Record<string, unknown>;
  if ((kind !== 'invoke' && kind !== 'send') || typeof channel !== 'string' || !Array.isArray(args))
    return null;
  return { kind, channel, args };
}

export class WebIpc implements MainIpc {
  private readonly handlers = new Map<string, Handler>();
  private readonly listeners = new Map<string, Handler[]>();
  /** Guest frames the attach rule gave the bridge, each for the origin it was given to. */
  private readonly guests = new WeakMap<Frame, string>();
  private readonly dropped = new WeakSet<Frame>();

  constructor(private readonly options: WebIpcOptions) {}

  handle(channel: string, handler: Handler): void {
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  on(channel: string, listener: Handler): void {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
  }

  /** Installs the binding into a freshly launched browser. */
  async install(context: BrowserContext): Promise<void> {
    await context.exposeBinding(BINDING_NAME, (source, envelope: unknown) =>
      this.dispatch(source.page, source.frame, envelope),
    );
  }

  /** Gives a web-view frame the right to send one-way messages while it stays at this address's origin. */
  markGuest(frame: Frame, url: string): void {
    const origin = originOf(url);
    if (origin) this.guests.set(frame, origin);
  }

  /** Whether the frame's current origin is one the attach rule has already decided on. */
  isGuestDecided(frame: Frame): boolean {
    const marked = this.guests.get(frame);
    return marked !== undefined && marked === originOf(frame.url());
  }

  panelOrigins(): readonly string[] {
    return this.options.panelOrigins();
  }

  isPanelOrigin(url: string): boolean {
    const origin = originOf(url);
    return origin !== null && this.options.panelOrigins().includes(origin);
  }

  /** A page of the shell's own, served beside the panel. */
  isShellPage(url: string): boolean {
    try {
      return this.isPanelOrigin(url) && new URL(url).pathname.startsWith(SHELL_PAGES_PATH);
    } catch {
      return false;
    }
  }

  /** Who is calling, or null for a sender that may not call at all. */
  classify(page: Page, frame: Frame): { sender: SenderClass; window: AppWindow } | null {
    const window = this.options.windowFor(page);
    if (!window || window.isDestroyed()) return null;
    // A window of outside pages calls nothing, not even from a page of ours.
    if (window.role === 'browser') return null;
    const main = page.mainFrame();
    if (frame === main) {
      if (window.role === 'panel' && this.isPanelOrigin(frame.url())) return { sender: 'panel', window };
      if (window.role === 'dialog' && this.isShellPage(frame.url())) return { sender: 'dialog', window };
      return null;
    }
    if (
      this.isGuestDecided(frame) &&
      frame.parentFrame() === main &&
      window.role === 'panel' &&
      this.isPanelOrigin(main.url())
    )
      return { sender: 'guest', window };
    return null;
  }

  async dispatch(page: Page, frame: Frame, raw: unknown): Promise<Reply | undefined> {
    const envelope = parseEnvelope(raw);
    const who = this.classify(page, frame);
    const allowed =
      envelope !== null &&
      who !== null &&
      (who.sender === 'panel' ||
        (who.sender === 'guest' && envelope.kind === 'send' && envelope.channel === PERF_LINE_CHANNEL) ||
        // A dialog answers, and its directory page lists and makes folders: nothing else.
        (who.sender === 'dialog' &&
          envelope.kind === 'invoke' &&
          DIALOG_CHANNEL_IDS.includes(envelope.channel)));
    if (!envelope || !who || !allowed) {
      this.drop(frame, envelope?.channel);
      return envelope?.kind === 'send' ? undefined : { ok: false, error: NOT_ALLOWED };
    }
    const caller: Caller = { window: who.window, frameUrl: frame.url(), guest: who.sender === 'guest' };
    if (envelope.kind === 'send') {
      for (const listener of this.listeners.get(envelope.channel) ?? []) {
        try {
          listener(caller, ...envelope.args);
        } catch (error) {
          this.options.log.warn(`One-way message ${envelope.channel} failed:`, failureText(error));
        }
      }
      return undefined;
    }
    const handler = this.handlers.get(envelope.channel);
    if (!handler) return { ok: false, error: `Error: No handler registered for '${envelope.channel}'` };
    try {
      return { ok: true, value: await handler(caller, ...envelope.args) };
    } catch (error) {
      return { ok: false, error: failureText(error) };
    }
  }

  /** Drops a message; each frame is logged once, never with the message's arguments. */
  private drop(frame: Frame, channel: string | undefined): void {
    if (this.dropped.has(frame)) return;
    this.dropped.add(frame);
    // The channel is the page's text: only a known one is named.
    const known = isOperationId(channel) || channel === PERF_LINE_CHANNEL ? channel : 'unknown';
    this.options.log.warn(
      `[IPC] Dropped a message (${known}) from a frame that may not send it: ${logAddress(frame.url())}`,
    );
  }
}
