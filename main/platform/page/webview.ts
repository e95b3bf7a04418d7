// The embedded web view of the panel: a marked iframe that fills its host. Sandboxed with what the
// platform's pages need (scripts, their own origin, forms, pop-ups), never top navigation.
import { WEBVIEW_ATTRIBUTE, WEBVIEW_FRAME_NAME } from '../../../shared/types/pageOps.js';

const SANDBOX = ['allow-scripts', 'allow-same-origin', 'allow-forms', 'allow-modals', 'allow-downloads'];
const POPUPS = ['allow-popups', 'allow-popups-to-escape-sandbox'];

export interface WebViewOptions {
  readonly src: string;
  readonly allowPopups: boolean;
}

export interface WebViewHandle {
  readonly element: HTMLIFrameElement;
  reload(): void;
  destroy(): void;
}

export function mountWebView(host: HTMLElement, options: WebViewOptions): WebViewHandle {
  const frame = host.ownerDocument.createElement('iframe');
  frame.name = WEBVIEW_FRAME_NAME;
  frame.setAttribute(WEBVIEW_ATTRIBUTE, '');
  frame.setAttribute('sandbox', [...SANDBOX, ...(options.allowPopups ? POPUPS : [])].join(' '));
  frame.style.cssText = 'border:0;width:100%;height:100%;display:block';
  frame.src = options.src;
  host.appendChild(frame);
  return {
    element: frame,
    reload() {
      frame.src = options.src;
    },
    destroy() {
      frame.remove();
    },
  };
}
