// Answers awaited from the shell's dialog windows, one per window: the page answers through the
// window's own operations, and closing the window answers what the dialog said closing means.
import type { AppWindow, WindowHost, WindowOptions } from '../types.js';

interface Waiting<S, A> {
  readonly state: S;
  readonly closed: A;
  readonly resolve: (answer: A) => void;
}

export class DialogAnswers<S, A> {
  private readonly waiting = new Map<number, Waiting<S, A>>();

  /** `what` names the dialog in the failure a stray caller gets. */
  constructor(
    private readonly windows: WindowHost,
    private readonly what: string,
  ) {}

  /** Opens the page in a new dialog window; resolves its answer, rejects when the page fails to load. */
  open(options: Omit<WindowOptions, 'role'>, url: string, state: S, closed: A): Promise<A> {
    const window = this.windows.create({ ...options, role: 'dialog' });
    return new Promise((resolve, reject) => {
      this.waiting.set(window.id, { state, closed, resolve });
      window.on('closed', () => this.settle(window.id, closed));
      window.loadURL(url).then(
        () => {
          if (!window.isDestroyed()) window.focus();
        },
        (error: unknown) => {
          this.waiting.delete(window.id);
          window.destroy();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  /** The state of the dialog in this window; a window without one is refused. */
  stateOf(window: AppWindow): S {
    const waiting = this.waiting.get(window.id);
    if (!waiting) throw new Error(`No ${this.what} in this window`);
    return waiting.state;
  }

  /** Answers the dialog of this window and closes it. */
  answer(window: AppWindow, answer: A): void {
    this.settle(window.id, answer);
    window.destroy();
  }

  private settle(windowId: number, answer: A): void {
    const waiting = this.waiting.get(windowId);
    if (!waiting) return;
    this.waiting.delete(windowId);
    waiting.resolve(answer);
  }
}
