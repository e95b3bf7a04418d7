// The embedded web view of the panel: a marked iframe that fills its host. Sandboxed with what the
// platform's pages need (scripts, their own origin, forms, pop-ups), never top navigation. Its
// user agent and the reload of its current page are done by the main process, over the guest's
// own DevTools session, through the control the init script gives the panel.
import {
  WEBVIEW_ATTRIBUTE,
  WEBVIEW_CHANNELS,
  WEBVIEW_CONTROL_GLOBAL,
  WEBVIEW_FRAME_NAME,
  WEBVIEW_USER_AGENT_ATTRIBUTE,
} from '../../../shared/types/pageOps.js';
import type { PageTransport } from '../../../shared/types/pageOps.js';

const SANDBOX = ['allow-scripts', 'allow-same-origin', 'allow-forms', 'allow-modals', 'allow-downloads'];
const POPUPS = ['allow-popups', 'allow-popups-to-escape-sandbox'];

export interface WebViewOptions {
  readonly src: string;
  /** The user agent of the guest's pages; the browser's own when absent. */
  readonly userAgent?: string;
  readonly allowPopups: boolean;
}

export interface WebViewHandle {
  readonly element: HTMLIFrameElement;
  /** Loads the guest's current page again. */
  reload(): void;
  setUserAgent(userAgent: string | null): void;
  destroy(): void;
}

/** What the init script exposes to the panel under `WEBVIEW_CONTROL_GLOBAL`. */
export interface WebViewControl {
  reload(id: string): Promise<unknown>;
  applyUserAgent(id: string): Promise<unknown>;
}

export function createWebViewControl(transport: PageTransport): WebViewControl {
  return {
    reload: (id) => transport.invoke(WEBVIEW_CHANNELS.reload, id),
    applyUserAgent: (id) => transport.invoke(WEBVIEW_CHANNELS.applyUserAgent, id),
  };
}

function control(): WebViewControl | null {
  const found = (globalThis as Record<string, unknown>)[WEBVIEW_CONTROL_GLOBAL];
  return typeof found === 'object' && found !== null ? (found as WebViewControl) : null;
}

let nextId = 1;

export function mountWebView(host: HTMLElement, options: WebViewOptions): WebViewHandle {
  const id = `${Date.now().toString(36)}-${nextId++}`;
  const frame = host.ownerDocument.createElement('iframe');
  frame.name = WEBVIEW_FRAME_NAME;
  frame.setAttribute(WEBVIEW_ATTRIBUTE, id);
  if (options.userAgent) frame.setAttribute(WEBVIEW_USER_AGENT_ATTRIBUTE, options.userAgent);
  frame.setAttribute('sandbox', [...SANDBOX, ...(options.allowPopups ? POPUPS : [])].join(' '));
  frame.style.cssText = 'border:0;width:100%;height:100%;display:block';
  frame.src = options.src;
  host.appendChild(frame);
  return {
    element: frame,
    reload() {
      const main = control();
      // Outside the client the first address is the best there is.
      if (!main) frame.src = options.src;
      else void main.reload(id).catch(() => undefined);
    },
    setUserAgent(userAgent) {
      if (userAgent) frame.setAttribute(WEBVIEW_USER_AGENT_ATTRIBUTE, userAgent);
      else frame.removeAttribute(WEBVIEW_USER_AGENT_ATTRIBUTE);
      void control()
        ?.applyUserAgent(id)
        .catch(() => undefined);
    },
    destroy() {
      frame.remove();
    },
  };
}
