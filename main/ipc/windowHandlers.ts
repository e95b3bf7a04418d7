// Family 1: the main window's minimise, maximise-or-restore and close.
import type { AppWindow } from '../platform/index.js';
import { registerOperation } from './registry.js';

export interface WindowHandlerContext {
  getMainWindow(): AppWindow | null;
}

export function registerWindowHandlers(ctx: WindowHandlerContext): void {
  const withWindow = (act: (window: AppWindow) => void) => (): void => {
    const window = ctx.getMainWindow();
    if (window && !window.isDestroyed()) act(window);
  };
  registerOperation(
    'window:minimize',
    withWindow((w) => w.minimize()),
  );
  registerOperation(
    'window:toggleMaximize',
    withWindow((w) => (w.isMaximized() ? w.unmaximize() : w.maximize())),
  );
  // The entry turns the close into hiding to the tray unless the client is quitting.
  registerOperation(
    'window:close',
    withWindow((w) => w.close()),
  );
}
