// MCP over the standard streams of a child server process, started with exactly the given environment.
import type { ChildProcess } from 'node:child_process';
import spawn from 'cross-spawn';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';

import { endProcessTree, type EndTreeOptions } from './processTree.js';
import { LineReader, OrderedDelivery, serializeMessage, type Transport } from './transport.js';

/**
 * Runs a server command as a child process and exchanges JSON-RPC messages with it over its pipes.
 * Bytes from stdout go into the line buffer, are read out message by message and pass through the
 * ordered delivery to onmessage; send writes the other way, into stdin. start has to come first,
 * because send rejects while there is no child. A child that ends by itself and a call to close
 * both arrive at finish, which fires onclose a single time.
 */
export interface ChildServerParams {
  readonly command: string;
  readonly args?: readonly string[];
  /** The whole environment of the child; absent: this process's own. */
  readonly env?: Readonly<Record<string, string>>;
  readonly cwd?: string;
  /** Each line the child writes to its standard error. */
  readonly onStderrLine?: (line: string) => void;
  readonly endTree?: EndTreeOptions;
}

export class ChildStdioTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: (message: JSONRPCMessage) => void;

  private child: ChildProcess | undefined;
  /**
   * Set by the first close and handed to later callers, so the process tree is ended once however
   * often close is called.
   */
  private closing: Promise<void> | undefined;
  private closed = false;
  private overflowed = false;
  /**
   * The arrow looks up onmessage at delivery time, so a handler assigned after construction is
   * still the one called.
   */
  private readonly delivery = new OrderedDelivery((message) => this.onmessage?.(message));

  constructor(
    private readonly params: ChildServerParams,
    private readonly buffer = new LineReader(),
  ) {}

  get pid(): number | undefined {
    return this.child?.pid;
  }

  start(): Promise<void> {
    if (this.child) return Promise.reject(new Error('ChildStdioTransport already started'));
    return new Promise((resolve, reject) => {
      const child = spawn(this.params.command, [...(this.params.args ?? [])], {
        env: { ...(this.params.env ?? process.env) },
        stdio: ['pipe', 'pipe', 'pipe'],
        shell: false,
        windowsHide: true,
        ...(this.params.cwd ? { cwd: this.params.cwd } : {}),
      });
      this.child = child;
      // Tells a failed launch from a later error: before 'spawn' an error rejects start,
      // afterwards that promise is settled and the error goes to onerror.
      let spawned = false;
      child.once('spawn', () => {
        spawned = true;
        resolve();
      });
      child.once('error', (err) => {
        if (!spawned) reject(err);
        else this.onerror?.(err);
      });
      // Node emits 'close' after the stdio streams have ended, unlike 'exit', so output still in
      // the pipes is read before finish clears the buffer.
      child.once('close', () => this.finish());
      // Without a listener, a failed write to a child that has gone would be an unhandled 'error'
      // event and end this process.
      child.stdin?.on('error', (err) => this.onerror?.(err));
      child.stdout?.on('data', (chunk: Buffer) => {
        if (this.overflowed) return;
        try {
          this.buffer.append(chunk);
        } catch (err) {
          // A line past the limit cannot be framed any more: the connection ends.
          this.overflowed = true;
          this.onerror?.(err as Error);
          void this.close();
          return;
        }
        // A chunk may hold several messages or only part of one, so reading goes on until null. A
        // read that throws is reported and tried again, which relies on read having consumed the
        // bad line.
        for (;;) {
          let message: JSONRPCMessage | null;
          try {
            message = this.buffer.read();
          } catch (err) {
            this.onerror?.(err as Error);
            continue;
          }
          if (message === null) break;
          this.delivery.push(message);
        }
      });
      if (child.stderr) {
        let rest = '';
        child.stderr.setEncoding('utf8');
        child.stderr.on('data', (text: string) => {
          // The last piece has no line break yet and waits for the next chunk: "a\nb" reports "a"
          // and keeps "b", then "c\n" reports "bc".
          const lines = (rest + text).split(/\r?\n/);
          rest = lines.pop() ?? '';
          for (const line of lines) if (line.trim()) this.params.onStderrLine?.(line);
        });
        child.stderr.on('end', () => {
          if (rest.trim()) this.params.onStderrLine?.(rest);
          rest = '';
        });
      }
    });
  }

  send(message: JSONRPCMessage): Promise<void> {
    const stdin = this.child?.stdin;
    if (!stdin || this.closed || stdin.destroyed) return Promise.reject(new Error('Not connected'));
    return new Promise((resolve, reject) => {
      // A false result means the stream's buffer is full, so the promise waits for 'drain' to slow
      // the sender down. Resolving means the message was accepted for writing, not that the child
      // has read it.
      const ok = stdin.write(serializeMessage(message), (err) => (err ? reject(err) : undefined));
      if (ok) resolve();
      else stdin.once('drain', resolve);
    });
  }

  /** Ends the child and every process it started. */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    const child = this.child;
    this.closing = (async () => {
      // Both codes are null only while the child has not been seen to exit; after that its pid may
      // belong to another process and must not be ended.
      if (child?.pid !== undefined && child.exitCode === null && child.signalCode === null) {
        await endProcessTree(child.pid, () => child.stdin?.end(), this.params.endTree);
      }
      this.finish();
    })();
    return this.closing;
  }

  private finish(): void {
    if (this.closed) return;
    this.closed = true;
    this.buffer.clear();
    this.onclose?.();
  }
}
