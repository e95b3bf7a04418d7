// The init script run in every frame before its own scripts: the page bridge in a top frame at
// the panel origin, the guest performance bridge in a marked web-view frame with an http(s) page,
// nothing anywhere else. Bundled into one file by the library build.
import { createGuestPerf } from '../../../bridge/guestBridge.js';
import { PAGE_BRIDGE_GLOBAL, createPageBridge } from '../../../bridge/pageBridge.js';
import { PERF_LINE_CHANNEL, WEBVIEW_CONTROL_GLOBAL } from '../../../shared/types/pageOps.js';
import type { RuntimeVersions } from '../../../shared/types/pageOps.js';
import { createPageTransport } from './transport.js';
import { createWebViewControl } from './webview.js';

export interface InitScriptConfig {
  readonly binding: string;
  readonly deliver: string;
  readonly panelOrigins: readonly string[];
  readonly webviewName: string;
  readonly versions: RuntimeVersions;
}

export const GUEST_BRIDGE_GLOBAL = 'TarvolinBridge';

export function install(config: InitScriptConfig): void {
  const { location } = window;
  const topFrame = window.top === window;
  if (topFrame && config.panelOrigins.includes(location.origin)) {
    const transport = createPageTransport(config);
    transport.expose(PAGE_BRIDGE_GLOBAL, createPageBridge(transport));
    transport.expose(WEBVIEW_CONTROL_GLOBAL, createWebViewControl(transport));
    return;
  }
  const web = location.protocol === 'http:' || location.protocol === 'https:';
  if (!topFrame && web && window.name === config.webviewName) {
    const transport = createPageTransport(config);
    const perf = createGuestPerf({
      get pathname() {
        return location.pathname;
      },
      get hash() {
        return location.hash;
      },
      hasChatRoot: () => document.querySelector('[data-tarvolin-perf-scope="chat-root"]') !== null,
      now: () => Date.now(),
      send: (line) => transport.send(PERF_LINE_CHANNEL, line),
    });
    transport.expose(GUEST_BRIDGE_GLOBAL, { perf: Object.freeze(perf) });
  }
}
