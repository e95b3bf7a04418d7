// Registration on the fake platform: the families in their order, then the closing line; the
// window family with and without a main window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { OPERATION_FAMILIES, PAGE_OPERATIONS, PERF_LINE_CHANNEL } from '../../shared/types/pageOps.js';
import type { OperationId } from '../../shared/types/pageOps.js';
import type { LogRecord } from '../bootstrap/logConfig.js';
import { FakePlatform } from '../platform/fake/index.js';
import type { FakeWindow } from '../platform/fake/index.js';
import { setPlatform } from '../platform/index.js';

const platform = new FakePlatform();
/**
 * Handlers read this through the getter given at registration, so a test can swap the window
 * afterwards without registering again.
 */
let mainWindow: FakeWindow | null = null;
const logs: LogRecord[] = [];

beforeAll(async () => {
  // The platform has to be set before registration, because registerOperation takes its `ipc` from
  // getPlatform() at that moment. The log tap also comes before registerAllHandlers, or the lines
  // checked below would be missed.
  setPlatform(platform);
  const { tapLogs } = await import('../bootstrap/logConfig.js');
  tapLogs((record) => logs.push(record));
  const { registerAllHandlers } = await import('./registerAllHandlers.js');
  registerAllHandlers({ getMainWindow: () => mainWindow });
});

afterAll(async () => {
  // The forwarders are taken down while the platform is still set; only then is it reset to null.
  const { unregisterEventForwarders } = await import('./eventForwarders.js');
  unregisterEventForwarders();
  setPlatform(null);
});

describe('registerAllHandlers', () => {
  it('registers the families in their order and then writes the closing line', () => {
    const channels = platform.ipc.registered.map((r) => r.channel);
    // The perf channel is named by its own constant and mapped by hand; the other channels are
    // looked up in the operation table.
    const families = channels.map((channel) =>
      channel === PERF_LINE_CHANNEL ? 'perf' : PAGE_OPERATIONS[channel as OperationId].family,
    );
    const order = families.map((family) =>
      OPERATION_FAMILIES.indexOf(family as (typeof OPERATION_FAMILIES)[number]),
    );
    // A list equal to its sorted copy is in order: 0, 0, 1, 2 passes and 0, 2, 1 fails. The spread
    // matters, as sort() would otherwise reorder `order` itself and the check could not fail.
    expect(order).toEqual([...order].sort((a, b) => a - b));
    // A Set keeps the order of first insertion, so this checks which families are present as well
    // as their sequence.
    expect([...new Set(families)]).toEqual(['window', 'settings', 'mcp', 'dependencies', 'app', 'perf']);
    expect(platform.ipc.registered.at(-1)).toEqual({ channel: PERF_LINE_CHANNEL, kind: 'on' });
    const forwarders = logs.findIndex((l) => l.text.startsWith('[EventForwarders] Registering'));
    const closing = logs.findIndex((l) => l.text === 'IPC handlers registered');
    // findIndex gives -1 for a missing line, and any found closing line would be greater than
    // that, so the presence of the forwarder line is checked first.
    expect(forwarders).toBeGreaterThanOrEqual(0);
    expect(closing).toBeGreaterThan(forwarders);
  });

  it('leaves the families of later work unregistered, so their calls reject', async () => {
    await expect(platform.ipc.invoke('agent:init', {})).rejects.toThrow(
      "Error: No handler registered for 'agent:init'",
    );
  });
});

describe('window family', () => {
  it('minimises, maximises and restores, and asks the main window to close', async () => {
    const window = platform.windows.create({ role: 'panel', title: 't', width: 1, height: 1 });
    mainWindow = window;
    let closeRequests = 0;
    window.on('close', (event) => {
      closeRequests++;
      // Preventing the close keeps the window alive, which shows that the operation asks for a
      // close rather than destroying the window.
      event.preventDefault();
    });
    expect(await platform.ipc.invoke('window:minimize')).toBeUndefined();
    expect(window.isMinimized()).toBe(true);
    await platform.ipc.invoke('window:toggleMaximize');
    expect(window.isMaximized()).toBe(true);
    await platform.ipc.invoke('window:toggleMaximize');
    expect(window.isMaximized()).toBe(false);
    await platform.ipc.invoke('window:close');
    expect(closeRequests).toBe(1);
    expect(window.isDestroyed()).toBe(false);
  });

  it.each(['window:minimize', 'window:toggleMaximize', 'window:close'])(
    '%s without a main window does nothing and answers no value',
    async (id) => {
      // The window of the test before is still set here, so it has to be cleared first.
      mainWindow = null;
      await expect(platform.ipc.invoke(id)).resolves.toBeUndefined();
    },
  );
});
