// Message and error boxes as a shell page in a small dialog window: type, title, message, detail
// and the buttons in order, the default one focused. A click answers its index; closing the window
// answers the cancel button. The window is focused, not modal. Without a browser the boxes go to
// the standard error stream (StreamDialogs).
import type {
  AppWindow,
  Dialogs,
  MainIpc,
  MessageBoxOptions,
  PickDirectoryOptions,
  WindowHost,
} from '../types.js';
import { DialogAnswers } from './dialogAnswers.js';
import { DIALOG_CHANNELS } from './dialogChannels.js';
import type { StreamDialogs } from './dialogs.js';
import { SHELL_PAGES_PATH } from './panelServer.js';

export const MESSAGE_BOX_PAGE = `${SHELL_PAGES_PATH}message-box.html`;
/** The button of a box that names none. */
export const DEFAULT_BUTTON = '确定';

/** What the page shows. */
export interface MessageBoxView {
  readonly type: MessageBoxOptions['type'];
  readonly title: string;
  readonly message: string;
  readonly detail: string;
  readonly buttons: readonly string[];
  readonly defaultId: number;
}

/** What closing the box answers: the cancel button, else the default one, else the first. */
export function cancelAnswer(options: MessageBoxOptions): number {
  return options.cancelId ?? options.defaultId ?? 0;
}

export function messageBoxView(options: MessageBoxOptions): MessageBoxView {
  const buttons = options.buttons?.length ? [...options.buttons] : [DEFAULT_BUTTON];
  const defaultId = options.defaultId ?? 0;
  return {
    type: options.type,
    title: options.title,
    message: options.message,
    detail: options.detail ?? '',
    buttons,
    defaultId: defaultId >= 0 && defaultId < buttons.length ? defaultId : 0,
  };
}

export interface MessageBoxPagesOptions {
  readonly windows: WindowHost;
  readonly ipc: MainIpc;
  /** The panel's address (the shell pages are served beside it). */
  readonly panelUrl: () => string | null;
}

export class MessageBoxPages {
  private readonly boxes: DialogAnswers<MessageBoxView, number>;

  constructor(private readonly options: MessageBoxPagesOptions) {
    const { ipc } = options;
    this.boxes = new DialogAnswers(options.windows, 'message box');
    ipc.handle(DIALOG_CHANNELS.messageBox, (caller) => this.boxes.stateOf(caller.window));
    ipc.handle(DIALOG_CHANNELS.chooseButton, (caller, index) => this.choose(caller.window, index));
  }

  /** Opens the box; resolves the chosen button, or the cancel one when the window is closed. */
  show(options: MessageBoxOptions): Promise<number> {
    const panel = this.options.panelUrl();
    if (!panel) return Promise.reject(new Error('The shell pages are not served'));
    const view = messageBoxView(options);
    return this.boxes.open(
      { title: view.title, width: 460, height: view.detail ? 260 : 200 },
      new URL(MESSAGE_BOX_PAGE, panel).href,
      view,
      cancelAnswer(options),
    );
  }

  private choose(window: AppWindow, index: unknown): void {
    const view = this.boxes.stateOf(window);
    if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= view.buttons.length)
      throw new Error('Invalid button');
    this.boxes.answer(window, index);
  }
}

export interface ShellDialogsOptions {
  readonly stream: StreamDialogs;
  readonly pages: MessageBoxPages;
  /** Whether a browser runs the windows. */
  readonly browserRuns: () => boolean;
}

/** Boxes as pages while a browser runs; on the standard error stream otherwise. */
export class ShellDialogs implements Dialogs {
  constructor(private readonly options: ShellDialogsOptions) {}

  async showMessageBox(parent: AppWindow | null, options: MessageBoxOptions): Promise<number> {
    const { stream, pages, browserRuns } = this.options;
    if (!browserRuns()) return stream.showMessageBox(parent, options);
    try {
      return await pages.show(options);
    } catch {
      return stream.showMessageBox(parent, options);
    }
  }

  showErrorBox(title: string, content: string): void {
    const { stream, pages, browserRuns } = this.options;
    if (!browserRuns()) {
      stream.showErrorBox(title, content);
      return;
    }
    pages.show({ type: 'error', title, message: content }).catch(() => stream.showErrorBox(title, content));
  }

  pickDirectory(parent: AppWindow, options: PickDirectoryOptions): Promise<string | null> {
    return this.options.stream.pickDirectory(parent, options);
  }
}
