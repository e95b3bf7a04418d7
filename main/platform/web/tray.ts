// The tray icon: a model of icon, tooltip and menu over a backend that shows it. The null backend
// shows nothing (and tests read and click the model); on Linux a StatusNotifierItem shows it.
import { TypedEmitter } from '../events.js';
import type { Image, Tray, TrayEvents, TrayHost, TrayMenuItem } from '../types.js';

/** What a backend is told; it answers clicks through the model. */
export interface TrayBackend {
  update(tray: TrayModel): void;
  destroy(): void;
}

export const nullTrayBackend = (_tray?: TrayModel): TrayBackend => ({
  update: () => undefined,
  destroy: () => undefined,
});

/** A menu item that can be chosen (not a separator). */
export type TrayMenuEntry = Exclude<TrayMenuItem, { type: 'separator' }>;

export function isSeparator(item: TrayMenuItem): item is { readonly type: 'separator' } {
  return item.type === 'separator';
}

export class TrayModel extends TypedEmitter<TrayEvents> implements Tray {
  image: Image;
  toolTip = '';
  menu: readonly TrayMenuItem[] = [];
  private destroyed = false;
  private readonly backend: TrayBackend;

  constructor(image: Image, backend: (tray: TrayModel) => TrayBackend) {
    super();
    this.image = image;
    this.backend = backend(this);
    this.backend.update(this);
  }

  setImage(image: Image): void {
    this.image = image;
    this.changed();
  }
  setToolTip(text: string): void {
    this.toolTip = text;
    this.changed();
  }
  setContextMenu(items: readonly TrayMenuItem[]): void {
    this.menu = [...items];
    this.changed();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.backend.destroy();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The icon was clicked once or twice. */
  clickIcon(double = false): void {
    if (!this.destroyed) this.emit(double ? 'double-click' : 'click');
  }

  item(label: string): TrayMenuEntry | undefined {
    return this.menu.find((i): i is TrayMenuEntry => !isSeparator(i) && i.label === label);
  }

  /** Chooses a menu item as the user would: a disabled one does nothing. Answers whether it ran. */
  clickItem(index: number): boolean {
    const item = this.menu[index];
    if (this.destroyed || !item || isSeparator(item) || item.enabled === false) return false;
    item.click?.();
    return true;
  }

  private changed(): void {
    if (!this.destroyed) this.backend.update(this);
  }
}

export class WebTrayHost implements TrayHost {
  /** Every tray made, destroyed ones included. */
  readonly created: TrayModel[] = [];

  constructor(private readonly backend: (tray: TrayModel) => TrayBackend = nullTrayBackend) {}

  create(image: Image): TrayModel {
    const tray = new TrayModel(image, this.backend);
    this.created.push(tray);
    return tray;
  }

  /** Trays not yet destroyed. */
  live(): TrayModel[] {
    return this.created.filter((t) => !t.isDestroyed());
  }
}
