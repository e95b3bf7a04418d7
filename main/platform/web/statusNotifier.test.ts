// The StatusNotifierItem against a private session bus with a small watcher peer: the item
// registers, its tooltip, icon and menu read back over D-Bus, and a menu item clicked over D-Bus
// reaches its action.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import * as dbus from 'dbus-next';
import type { MessageBus } from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { findOnPath } from './pathLookup.js';
import { waitGone, killLeftovers } from '../../../test/fixtures/process-helpers.js';
import { waitFor } from '../../../test/fixtures/browser-client.js';
import { Bitmap } from './images.js';
import {
  ITEM_INTERFACE,
  ITEM_PATH,
  MENU_INTERFACE,
  MENU_PATH,
  WATCHER_NAME,
  WATCHER_PATH,
} from './statusNotifier.js';
import { statusNotifierBackend } from './statusNotifier.js';
import { WebTrayHost } from './tray.js';

/**
 * Looked up while the module loads, because describe.skipIf needs its answer when the tests are
 * collected, before beforeAll runs.
 */
const daemon = findOnPath('dbus-daemon', process.env.PATH ?? '');
if (!daemon)
  console.warn(
    '[test] no dbus-daemon on PATH: the StatusNotifierItem tests are skipped (apt-get install dbus)',
  );

/**
 * DIR is replaced by the temporary directory, where the daemon then creates its socket. The
 * replace call swaps the first match alone, so the word must not appear earlier in this text.
 */
const CONFIG = `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=DIR</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>`;

describe.skipIf(!daemon)('the StatusNotifierItem on a private session bus', () => {
  let dir: string;
  let child: ChildProcess;
  let address: string;
  let watcherBus: MessageBus;
  // Service names in the order the watcher received them, compared later with what the backend
  // itself reports.
  const registered: string[] = [];

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-dbus-'));
    fs.writeFileSync(path.join(dir, 'bus.conf'), CONFIG.replace('DIR', dir));
    // --nofork keeps the daemon as this very child, so afterAll can end it by its pid.
    // --print-address=1 writes the bus address to stdout, the one stream that is piped.
    child = spawn(
      daemon as string,
      [`--config-file=${path.join(dir, 'bus.conf')}`, '--nofork', '--print-address=1'],
      {
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    );
    // The address may arrive in several chunks, so the text is collected until a newline shows
    // that it is complete.
    address = await new Promise<string>((resolve, reject) => {
      let text = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\n')) resolve(text.trim());
      });
      child.on('error', reject);
    });
    // The watcher peer: records the items that register.
    watcherBus = dbus.sessionBus({ busAddress: address });
    class Watcher extends dbus.interface.Interface {
      RegisterStatusNotifierItem(service: string): void {
        registered.push(service);
      }
    }
    // Declares the method to dbus-next with one string argument; without this a plain class method
    // is not callable over the bus.
    Watcher.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: 's' } } });
    // The object is exported before the name is requested, so whoever finds the name also finds
    // the object.
    watcherBus.export(WATCHER_PATH, new Watcher(WATCHER_NAME));
    await watcherBus.requestName(WATCHER_NAME, 0);
  });

  // The optional calls cover a beforeAll that failed before the bus or the daemon existed. The
  // check on leftovers comes last, so that a daemon that outlived the wait is still killed and the
  // directory removed before the test run fails.
  afterAll(async () => {
    watcherBus?.disconnect();
    const pid = child?.pid;
    child?.kill('SIGTERM');
    const left = await waitGone(pid ? [pid] : [], 5000);
    killLeftovers(left);
    fs.rmSync(dir, { recursive: true, force: true });
    expect(left).toEqual([]);
  });

  it('registers, reads back tooltip, icon and menu, and answers a click with its action', async () => {
    const clicks: string[] = [];
    const names: string[] = [];
    const host = new WebTrayHost(
      statusNotifierBackend({
        busAddress: address,
        log: () => undefined,
        onRegistered: (n) => names.push(n),
      }),
    );
    // Two pixels in RGBA order: opaque red, then blue with alpha 128. Their unlike channels make a
    // wrong byte order show up in the pixmap check below.
    const icon = new Bitmap(2, 1, Buffer.from([255, 0, 0, 255, 0, 0, 255, 128]));
    const tray = host.create(icon);
    tray.setToolTip('Tarvolin - 运行中');
    tray.on('click', () => clicks.push('icon'));
    tray.setContextMenu([
      { label: '显示主窗口', click: () => clicks.push('show') },
      { type: 'separator' },
      { label: '停止服务', enabled: false, click: () => clicks.push('stop') },
      { label: '开机自启动', type: 'checkbox', checked: true, click: () => clicks.push('autostart') },
    ]);
    // Creating the tray only starts the connection, and names is filled after the watcher has
    // answered. The tooltip and menu set meanwhile are still seen, as the item reads the model
    // when asked.
    await waitFor(() => names.length === 1);
    expect(registered).toEqual(names);

    // A second connection, so that the reads and clicks below really travel over the bus.
    const peer = dbus.sessionBus({ busAddress: address });
    try {
      const item = await peer.getProxyObject(names[0] as string, ITEM_PATH);
      const props = item.getInterface('org.freedesktop.DBus.Properties');
      const tooltip = (await props.Get?.(ITEM_INTERFACE, 'ToolTip')) as { value: unknown[] };
      // The tooltip is a struct of icon name, pixmaps, title and text; index 2 is the title.
      expect(tooltip.value[2]).toBe('Tarvolin - 运行中');
      const pixmap = (await props.Get?.(ITEM_INTERFACE, 'IconPixmap')) as {
        value: [number, number, Buffer][];
      };
      expect(pixmap.value[0]?.slice(0, 2)).toEqual([2, 1]);
      // The same two pixels with alpha moved to the front: 255,0,0,255 becomes 255,255,0,0 and
      // 0,0,255,128 becomes 128,0,0,255.
      expect([...(pixmap.value[0]?.[2] ?? [])]).toEqual([255, 255, 0, 0, 128, 0, 0, 255]);
      const menuPath = (await props.Get?.(ITEM_INTERFACE, 'Menu')) as { value: string };
      expect(menuPath.value).toBe(MENU_PATH);

      const menuObject = await peer.getProxyObject(names[0] as string, MENU_PATH);
      const menu = menuObject.getInterface(MENU_INTERFACE);
      // Asks for the root (0) at full depth (-1) with no property filter. The reply is the
      // revision, skipped here, and the root as id, properties and children.
      const [, layout] = (await menu.GetLayout?.(0, -1, [])) as [
        number,
        [number, unknown, { value: unknown[] }[]],
      ];
      // Each child is a variant around its own id, properties and children. A separator has no
      // label, so its type fills that column.
      const rows = layout[2].map((c) => {
        const p = c.value[1] as Record<string, { value: unknown }>;
        return [c.value[0], p.label?.value ?? p.type?.value, p.enabled?.value, p['toggle-state']?.value];
      });
      expect(rows).toEqual([
        [1, '显示主窗口', true, undefined],
        [2, 'separator', undefined, undefined],
        [3, '停止服务', false, undefined],
        [4, '开机自启动', true, 1],
      ]);

      // Ids are one above the menu index. Id 1 runs show, id 3 is the disabled item and adds
      // nothing, id 4 runs autostart, and Activate adds icon, which gives the three entries
      // expected in that order.
      await menu.Event?.(1, 'clicked', new dbus.Variant('s', ''), 0);
      await menu.Event?.(3, 'clicked', new dbus.Variant('s', ''), 0);
      await menu.Event?.(4, 'clicked', new dbus.Variant('s', ''), 0);
      await item.getInterface(ITEM_INTERFACE).Activate?.(0, 0);
      expect(clicks).toEqual(['show', 'autostart', 'icon']);
    } finally {
      peer.disconnect();
      tray.destroy();
    }
  });
});
