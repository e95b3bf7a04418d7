// The tray on a Linux desktop: a StatusNotifierItem on the session bus with its menu over the
// dbusmenu interface, registered with the desktop's StatusNotifierWatcher.
import type * as DBusModule from 'dbus-next';
import type { MessageBus } from 'dbus-next';

import type { TrayBackend, TrayModel } from './tray.js';
import { isSeparator } from './tray.js';
import { Bitmap, decodePNG } from './images.js';

export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';
export const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
export const MENU_INTERFACE = 'com.canonical.dbusmenu';
export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';

type DBus = typeof DBusModule;
/**
 * Width, height and pixel bytes, matching the D-Bus struct (iiay).
 */
type Pixmap = [number, number, Buffer];
/** (ia{sv}av): id, properties, children. */
type Layout = [number, Record<string, unknown>, unknown[]];

export interface StatusNotifierOptions {
  /** The session bus (default: the environment's). */
  readonly busAddress?: string;
  readonly log: (line: string) => void;
  /** Told once the item is on the bus and registered (tests). */
  readonly onRegistered?: (serviceName: string) => void;
}

/**
 * Shared by every tray in the process: together with the pid it gives each one a bus name of its
 * own.
 */
let itemCount = 0;

/** ARGB32 in network byte order, as the item's pixmaps carry it. */
export function toPixmap(image: TrayModel['image']): Pixmap[] {
  // An image of another kind is turned into a Bitmap by way of its PNG bytes, since the loop needs
  // single pixels.
  const bitmap = image instanceof Bitmap ? image : decodePNG(image.toPNG());
  if (bitmap.isEmpty()) return [];
  const { width, height } = bitmap.getSize();
  const out = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const [r, g, b, a] = bitmap.pixel(x, y);
      // Four bytes per pixel, row after row: in an image 2 wide, pixel (1, 0) starts at byte 4,
      // and (0, 1) at byte 8.
      out.set([a, r, g, b], (y * width + x) * 4);
    }
  return [[width, height, out]];
}

/** Menu item ids: 0 is the root, item i of the model is i + 1. */
function menuLayout(dbus: DBus, tray: TrayModel): Layout {
  const children = tray.menu.map((item, index) => {
    // Property values must be variants, as the signature a{sv} asks. A separator carries its type
    // alone, an item without an enabled field is sent as enabled, and only a checkbox gets the
    // toggle properties.
    const props: Record<string, unknown> = isSeparator(item)
      ? { type: new dbus.Variant('s', 'separator') }
      : {
          label: new dbus.Variant('s', item.label),
          enabled: new dbus.Variant('b', item.enabled !== false),
          ...(item.type === 'checkbox'
            ? {
                'toggle-type': new dbus.Variant('s', 'checkmark'),
                'toggle-state': new dbus.Variant('i', item.checked ? 1 : 0),
              }
            : {}),
        };
    // Children travel as av, so each one is wrapped in a variant that names the full layout
    // signature. The empty list at the end means that items have no submenus.
    return new dbus.Variant('(ia{sv}av)', [index + 1, props, []]);
  });
  return [0, { 'children-display': new dbus.Variant('s', 'submenu') }, children];
}

/**
 * Builds the two D-Bus objects for one tray. Their getters and methods read the model at the time
 * of the call, so a changed menu needs no new export; revision is a function because the counter
 * moves on after the objects are made.
 */
function makeInterfaces(dbus: DBus, tray: TrayModel, revision: () => number) {
  const { Interface } = dbus.interface;
  const read = 'read' as const;

  class Item extends Interface {
    get Category(): string {
      return 'ApplicationStatus';
    }
    get Id(): string {
      return 'tarvolin';
    }
    get Title(): string {
      return tray.toolTip;
    }
    get Status(): string {
      return 'Active';
    }
    get WindowId(): number {
      return 0;
    }
    get IconName(): string {
      return '';
    }
    get IconPixmap(): Pixmap[] {
      return toPixmap(tray.image);
    }
    /**
     * Icon name, pixmaps, title and text, in that order; the tray's tooltip goes in as the title.
     */
    get ToolTip(): [string, Pixmap[], string, string] {
      return ['', [], tray.toolTip, ''];
    }
    get ItemIsMenu(): boolean {
      return false;
    }
    get Menu(): string {
      return MENU_PATH;
    }
    Activate(): void {
      tray.clickIcon();
    }
    SecondaryActivate(): void {
      tray.clickIcon(true);
    }
    ContextMenu(): void {}
    Scroll(): void {}
    /**
     * The bodies of the signal methods are empty because dbus-next wraps them: calling one sends
     * the signal, with the return value as its content.
     */
    NewTitle(): void {}
    NewIcon(): void {}
    NewToolTip(): void {}
  }
  // Has to run before an Item is created and exported, since dbus-next offers the members declared
  // here. A signature must match the shape its getter returns, so change both together.
  Item.configureMembers({
    properties: Object.fromEntries(
      [
        ['Category', 's'],
        ['Id', 's'],
        ['Title', 's'],
        ['Status', 's'],
        ['WindowId', 'i'],
        ['IconName', 's'],
        ['IconPixmap', 'a(iiay)'],
        ['ToolTip', '(sa(iiay)ss)'],
        ['ItemIsMenu', 'b'],
        ['Menu', 'o'],
      ].map(([name, signature]) => [name, { signature: signature as string, access: read }]),
    ),
    methods: {
      Activate: { inSignature: 'ii' },
      SecondaryActivate: { inSignature: 'ii' },
      ContextMenu: { inSignature: 'ii' },
      Scroll: { inSignature: 'is' },
    },
    signals: { NewTitle: { signature: '' }, NewIcon: { signature: '' }, NewToolTip: { signature: '' } },
  });

  // Properties of one menu id, taken from a freshly built layout: 0 is the root, and id 3 reads
  // children[2]. An id beyond the menu gives an empty object.
  const propertiesOf = (id: number): Record<string, unknown> => {
    if (id === 0) return menuLayout(dbus, tray)[1];
    const child = menuLayout(dbus, tray)[2][id - 1] as { value: Layout } | undefined;
    return child?.value[1] ?? {};
  };

  class Menu extends Interface {
    get Version(): number {
      return 3;
    }
    get TextDirection(): string {
      return 'ltr';
    }
    get Status(): string {
      return 'normal';
    }
    get IconThemePath(): string[] {
      return [];
    }
    /**
     * Callers also send a depth and a list of property names, which are not used: the root answers
     * the whole tree, and any other id answers as a leaf with no children.
     */
    GetLayout(parentId: number): [number, Layout] {
      const layout = menuLayout(dbus, tray);
      if (parentId === 0) return [revision(), layout];
      return [revision(), [parentId, propertiesOf(parentId), []]];
    }
    /**
     * An empty list of ids asks for every item of the menu, the root left out.
     */
    GetGroupProperties(ids: number[]): [number, Record<string, unknown>][] {
      const wanted = ids.length > 0 ? ids : tray.menu.map((_, i) => i + 1);
      return wanted.map((id) => [id, propertiesOf(id)]);
    }
    GetProperty(id: number, name: string): unknown {
      // The reply type is a variant, so a property that is missing still needs one.
      return propertiesOf(id)[name] ?? new dbus.Variant('s', '');
    }
    /**
     * Id 3 clicks model index 2. Other events, such as hovering, and the root are ignored;
     * clickItem itself turns down separators, disabled items and indexes outside the menu.
     */
    Event(id: number, eventId: string): void {
      if (eventId === 'clicked' && id > 0) tray.clickItem(id - 1);
    }
    EventGroup(events: [number, string, unknown, number][]): number[] {
      for (const [id, eventId] of events) this.Event(id, eventId);
      return [];
    }
    AboutToShow(): boolean {
      return false;
    }
    AboutToShowGroup(): [number[], number[]] {
      return [[], []];
    }
    /**
     * The signal's content: the current revision and parent 0, which tells the desktop that the
     * layout changed from the root down.
     */
    LayoutUpdated(): [number, number] {
      return [revision(), 0];
    }
  }
  Menu.configureMembers({
    properties: {
      Version: { signature: 'u', access: read },
      TextDirection: { signature: 's', access: read },
      Status: { signature: 's', access: read },
      IconThemePath: { signature: 'as', access: read },
    },
    methods: {
      GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
      GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
      GetProperty: { inSignature: 'is', outSignature: 'v' },
      Event: { inSignature: 'isvu' },
      EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
      AboutToShow: { inSignature: 'i', outSignature: 'b' },
      AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
    },
    signals: { LayoutUpdated: { signature: 'ui' } },
  });
  return { item: new Item(ITEM_INTERFACE), menu: new Menu(MENU_INTERFACE) };
}

/** A backend that puts the tray on the session bus; a failure leaves the tray unseen and logged. */
export function statusNotifierBackend(options: StatusNotifierOptions): (tray: TrayModel) => TrayBackend {
  return (tray) => {
    let bus: MessageBus | null = null;
    let revision = 1;
    // Null until the bus name is granted and again after destroy. An update in that time sends
    // nothing and loses nothing, because the first read takes the model as it then is.
    let signals: { update(): void } | null = null;
    let destroyed = false;

    const connect = async (): Promise<void> => {
      // Loaded when a tray is made; the import at the top brings in types only.
      const dbus = await import('dbus-next');
      // The tray may be destroyed during either await. Here no connection exists yet, so none is
      // opened; after requestName, destroy has already closed it.
      if (destroyed) return;
      const session = dbus.sessionBus(options.busAddress ? { busAddress: options.busAddress } : {});
      bus = session;
      session.on('error', (error: unknown) =>
        options.log(`Session bus error: ${error instanceof Error ? error.message : String(error)}`),
      );
      const { item, menu } = makeInterfaces(dbus, tray, () => revision);
      // Both objects are exported before the item registers, so the desktop can read them as soon
      // as it hears the name.
      session.export(ITEM_PATH, item);
      session.export(MENU_PATH, menu);
      const name = `org.kde.StatusNotifierItem-${process.pid}-${++itemCount}`;
      await session.requestName(name, 0);
      if (destroyed) return;
      signals = {
        update: () => {
          // Raised before the signals go out, so that LayoutUpdated carries the new number. Any
          // change to the model sends all four signals, whichever part changed.
          revision++;
          (item as unknown as { NewToolTip(): void; NewIcon(): void; NewTitle(): void }).NewToolTip();
          (item as unknown as { NewIcon(): void }).NewIcon();
          (item as unknown as { NewTitle(): void }).NewTitle();
          (menu as unknown as { LayoutUpdated(): void }).LayoutUpdated();
        },
      };
      const watcher = await session.getProxyObject(WATCHER_NAME, WATCHER_PATH);
      await watcher.getInterface(WATCHER_NAME).RegisterStatusNotifierItem?.(name);
      options.log(`Tray icon registered on the session bus as ${name}`);
      options.onRegistered?.(name);
    };

    // Not awaited, because the model needs its backend at once. After a failure the tray still
    // works as a model, with one line in the log.
    connect().catch((error: unknown) => {
      options.log(
        `No tray icon (no StatusNotifierWatcher on the session bus?): ${error instanceof Error ? error.message : String(error)}`,
      );
    });

    return {
      update: () => signals?.update(),
      destroy: () => {
        // Set first, so that a connect still waiting stops at its next check.
        destroyed = true;
        signals = null;
        bus?.disconnect();
        bus = null;
      },
    };
  };
}
