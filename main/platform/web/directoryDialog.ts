// The shell's own directory dialog, for systems without a picker: a page in a dialog window that
// lists folders, enters them, makes a new one and answers, over three dialog-only operations.
import fs from 'node:fs';
import path from 'node:path';

import { isSafeId } from '../../../shared/utils/safeId.js';
import type { AppWindow, MainIpc, PickDirectoryOptions, WindowHost } from '../types.js';
import { DialogAnswers } from './dialogAnswers.js';
import { DIALOG_CHANNELS } from './dialogChannels.js';
import { SHELL_PAGES_PATH } from './panelServer.js';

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

/**
 * What one open dialog remembers; DialogAnswers keeps it under the window's id. current starts at
 * the home directory and moves with each successful listing.
 */
interface Pending {
  readonly options: PickDirectoryOptions;
  current: string;
}

export interface DirectoryDialogOptions {
  readonly windows: WindowHost;
  readonly ipc: MainIpc;
  /** The panel's address (the shell pages are served beside it). */
  readonly panelUrl: () => string | null;
  readonly home: string;
}

/**
 * One instance serves all its dialog windows: the handlers are registered once, and each call
 * finds its own dialog through the calling window.
 */
export class DirectoryDialog {
  private readonly dialogs: DialogAnswers<Pending, string | null>;

  constructor(private readonly options: DirectoryDialogOptions) {
    const { ipc } = options;
    this.dialogs = new DialogAnswers(options.windows, 'directory dialog');
    // stateOf throws for a window without an open dialog, so such a call fails before the file
    // system is touched.
    ipc.handle(DIALOG_CHANNELS.list, (caller, target) =>
      this.list(this.dialogs.stateOf(caller.window), target),
    );
    ipc.handle(DIALOG_CHANNELS.create, (caller, parent, name) =>
      this.create(this.dialogs.stateOf(caller.window), parent, name),
    );
    ipc.handle(DIALOG_CHANNELS.answer, (caller, chosen) => this.answer(caller.window, chosen));
  }

  /** Opens the dialog page; resolves the chosen directory, or null when it was closed. */
  pick(_parent: AppWindow, options: PickDirectoryOptions): Promise<string | null> {
    // Asked at every pick, since the address can be null; the pick then rejects without opening a
    // window.
    const panel = this.options.panelUrl();
    if (!panel) return Promise.reject(new Error('The shell pages are not served'));
    return this.dialogs.open(
      { title: options.title, width: 560, height: 480 },
      new URL(DIRECTORY_DIALOG_PAGE, panel).href,
      { options, current: this.options.home },
      null,
    );
  }

  /**
   * The target comes from the page unchecked: anything but a non-empty string means the current
   * directory, so a first call without a target lists home.
   */
  private list(pending: Pending, target: unknown): DirectoryListing {
    const dir = path.resolve(typeof target === 'string' && target !== '' ? target : pending.current);
    // Links to directories are left out, because a Dirent describes the link itself. A failed read
    // throws before current is changed, so the dialog stays where it was.
    const directories = fs
      .readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name)
      .sort((a, b) => a.localeCompare(b));
    pending.current = dir;
    // dirname of a root is the root itself, hence the comparison: /srv/data gives /srv, while /
    // gives null.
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
    const folder = typeof name === 'string' ? name.trim() : '';
    if (typeof parent !== 'string' || !isSafeId(folder)) throw new Error('Invalid folder name');
    const made = path.join(path.resolve(parent), folder);
    // Not recursive, so an existing folder or a missing parent throws. current is left alone; the
    // page has to list the returned path to enter it.
    fs.mkdirSync(made);
    return made;
  }

  /**
   * Called for its throw alone: DialogAnswers.answer would silently skip a window without a dialog
   * and still destroy it.
   */
  private answer(window: AppWindow, chosen: unknown): void {
    this.dialogs.stateOf(window);
    const path = typeof chosen === 'string' && chosen !== '' ? chosen : null;
    // Throwing here leaves the dialog open and unanswered, so the page can send another choice.
    // null skips the check and gives the same result as closing the window.
    if (path !== null && !isDirectory(path)) throw new Error('Not a directory');
    this.dialogs.answer(window, path);
  }
}

/**
 * statSync follows links, so a link to a directory passes; a missing or unreadable path gives
 * false instead of an error.
 */
function isDirectory(target: string): boolean {
  try {
    return fs.statSync(target).isDirectory();
  } catch {
    return false;
  }
}
