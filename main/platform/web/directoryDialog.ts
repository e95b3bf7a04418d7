// The shell's own directory dialog, for systems without a picker: a page in a dialog window that
// lists folders, enters them, makes a new one and answers, over three dialog-only operations.
import fs from 'node:fs';
import path from 'node:path';

import type { AppWindow, Caller, MainIpc, PickDirectoryOptions, WindowHost } from '../types.js';
import { SHELL_PAGES_PATH } from './panelServer.js';

/** The only operations a dialog window may call. */
export const DIALOG_CHANNELS = {
  list: 'shellDialog:listDirectory',
  create: 'shellDialog:createDirectory',
  answer: 'shellDialog:answer',
} as const;
export const DIALOG_CHANNEL_IDS: readonly string[] = Object.values(DIALOG_CHANNELS);
export const DIRECTORY_DIALOG_PAGE = `${SHELL_PAGES_PATH}pick-directory.html`;

export interface DirectoryListing {
  readonly title: string;
  readonly createDirectory: boolean;
  readonly path: string;
  /** null at the root. */
  readonly parent: string | null;
  /** Sub-directory names, sorted. */
  readonly directories: string[];
}

interface Pending {
  readonly options: PickDirectoryOptions;
  readonly resolve: (chosen: string | null) => void;
  current: string;
}

/** A new folder's name: one name, never a path. */
export function isFolderName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name.trim() !== '' &&
    name !== '.' &&
    name !== '..' &&
    !/[/\\\u0000-\u001f]/.test(name) // eslint-disable-line no-control-regex
  );
}

export interface DirectoryDialogOptions {
  readonly windows: WindowHost;
  readonly ipc: MainIpc;
  /** The panel's address (the shell pages are served beside it). */
  readonly panelUrl: () => string | null;
  readonly home: string;
}

export class DirectoryDialog {
  private readonly pending = new Map<number, Pending>();

  constructor(private readonly options: DirectoryDialogOptions) {
    const { ipc } = options;
    ipc.handle(DIALOG_CHANNELS.list, (caller, target) => this.list(this.of(caller), target));
    ipc.handle(DIALOG_CHANNELS.create, (caller, parent, name) => this.create(this.of(caller), parent, name));
    ipc.handle(DIALOG_CHANNELS.answer, (caller, chosen) => this.answer(caller.window, chosen));
  }

  /** Opens the dialog page; resolves the chosen directory, or null when it was closed. */
  pick(_parent: AppWindow, options: PickDirectoryOptions): Promise<string | null> {
    const panel = this.options.panelUrl();
    if (!panel) return Promise.reject(new Error('The shell pages are not served'));
    const window = this.options.windows.create({
      role: 'dialog',
      title: options.title,
      width: 560,
      height: 480,
    });
    return new Promise((resolve, reject) => {
      this.pending.set(window.id, { options, resolve, current: this.options.home });
      window.on('closed', () => this.settle(window.id, null));
      window.loadURL(new URL(DIRECTORY_DIALOG_PAGE, panel).href).catch((error: unknown) => {
        this.pending.delete(window.id);
        window.destroy();
        reject(error instanceof Error ? error : new Error(String(error)));
      });
    });
  }

  private of(caller: Caller): Pending {
    const pending = this.pending.get(caller.window.id);
    if (!pending) throw new Error('No directory dialog in this window');
    return pending;
  }

  private list(pending: Pending, target: unknown): DirectoryListing {
    const dir = path.resolve(typeof target === 'string' && target !== '' ? target : pending.current);
    const directories = fs
      .readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name)
      .sort((a, b) => a.localeCompare(b));
    pending.current = dir;
    const parent = path.dirname(dir);
    return {
      title: pending.options.title,
      createDirectory: pending.options.createDirectory,
      path: dir,
      parent: parent === dir ? null : parent,
      directories,
    };
  }

  private create(pending: Pending, parent: unknown, name: unknown): string {
    if (!pending.options.createDirectory) throw new Error('Creating folders is not allowed here');
    if (typeof parent !== 'string' || !isFolderName(name)) throw new Error('Invalid folder name');
    const made = path.join(path.resolve(parent), name.trim());
    fs.mkdirSync(made);
    return made;
  }

  private answer(window: AppWindow, chosen: unknown): void {
    const path = typeof chosen === 'string' && chosen !== '' ? chosen : null;
    if (path !== null && !isDirectory(path)) throw new Error('Not a directory');
    this.settle(window.id, path);
    window.destroy();
  }

  private settle(windowId: number, chosen: string | null): void {
    const pending = this.pending.get(windowId);
    if (!pending) return;
    this.pending.delete(windowId);
    pending.resolve(chosen);
  }
}

function isDirectory(target: string): boolean {
  try {
    return fs.statSync(target).isDirectory();
  } catch {
    return false;
  }
}
