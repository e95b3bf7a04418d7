// Message and error boxes. Without a dialog page yet they go to the standard error stream, and a
// message box answers its cancel button (or its default one), as a box the user closed would.
import type { AppWindow, Dialogs, MessageBoxOptions, PickDirectoryOptions } from '../types.js';

export type TextSink = (text: string) => void;
export type DirectoryPick = (parent: AppWindow, options: PickDirectoryOptions) => Promise<string | null>;

const noPicker: DirectoryPick = () => Promise.reject(new Error('No directory picker'));

export function formatMessageBox(options: MessageBoxOptions): string {
  const lines = [`[${options.type}] ${options.title}: ${options.message}`];
  if (options.detail) lines.push(options.detail);
  if (options.buttons?.length) lines.push(`(${options.buttons.join(' / ')})`);
  return lines.join('\n');
}

export class StreamDialogs implements Dialogs {
  constructor(
    private readonly write: TextSink = (text) => process.stderr.write(text + '\n'),
    private readonly picker: DirectoryPick = noPicker,
  ) {}

  pickDirectory(parent: AppWindow, options: PickDirectoryOptions): Promise<string | null> {
    return this.picker(parent, options);
  }

  showMessageBox(_parent: AppWindow | null, options: MessageBoxOptions): Promise<number> {
    this.write(formatMessageBox(options));
    return Promise.resolve(options.cancelId ?? options.defaultId ?? 0);
  }

  showErrorBox(title: string, content: string): void {
    this.write(`[error] ${title}: ${content}`);
  }
}
