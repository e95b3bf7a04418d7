/*
 * Checks the newline framing of JSON-RPC messages, first in `LineReader` alone and then in a
 * child-process transport that uses one. The framing tests send the same bytes through `readAll`
 * with different cuts and expect equal messages, then cover partial lines, malformed lines and the
 * length limit. The last test starts a real Node process that writes too long a line, and follows
 * the failure through `onerror` and `onclose` until the process is gone.
 */
import { describe, expect, it } from 'vitest';

import { ChildStdioTransport } from './childTransport.js';
import { waitAllGone } from './testHelpers.js';
import { LineReader, LineTooLongError } from './transport.js';

const ping = (id: number, text = 'ok'): string =>
  JSON.stringify({ jsonrpc: '2.0', id, method: 'ping', params: { text } });

/** Feeds `text` in pieces cut at the given byte offsets and reads every message. */
function readAll(reader: LineReader, text: string, cuts: number[]): unknown[] {
  // Cuts are byte offsets, not character offsets, so a piece may end in the middle of a multi-byte
  // character.
  const bytes = Buffer.from(text, 'utf8');
  const out: unknown[] = [];
  let from = 0;
  for (const at of [...cuts, bytes.length]) {
    reader.append(bytes.subarray(from, at));
    from = at;
    // Draining after every piece, not once at the end, also covers reads made while a line is
    // still incomplete.
    for (let m = reader.read(); m !== null; m = reader.read()) out.push(m);
  }
  return out;
}

describe('LineReader', () => {
  // One line ends in CRLF and the other in LF, so both endings go through every cut.
  const two = `${ping(1, '截图')}\r\n${ping(2)}\n`;
  // The offset of the `\r`, so `firstEnd + 2` lies just past the `\n`.
  const firstEnd = Buffer.byteLength(ping(1, '截图'));

  // After the text come the three bytes `"}}`, so a cut 4 bytes from the end separates the last
  // byte of `图` from its first two.
  it.each([
    ['one chunk', []],
    ['one byte at a time', Array.from({ length: Buffer.byteLength(two) - 1 }, (_, i) => i + 1)],
    ['a cut inside a character', [Buffer.byteLength(`${ping(1, '截图')}`) - 4]],
    ['a cut right before the line end', [firstEnd]],
    ['a cut right after the line end', [firstEnd + 2]],
  ])('frames messages the same way in %s', (_what, cuts) => {
    const messages = readAll(new LineReader(), two, cuts);
    expect(messages).toEqual([JSON.parse(ping(1, '截图')), JSON.parse(ping(2))]);
  });

  it('keeps a partial line until its end arrives', () => {
    const reader = new LineReader();
    reader.append(Buffer.from(ping(1).slice(0, 10)));
    expect(reader.read()).toBeNull();
    reader.append(Buffer.from(`${ping(1).slice(10)}\n`));
    expect(reader.read()).toEqual(JSON.parse(ping(1)));
    expect(reader.read()).toBeNull();
  });

  it('throws for a line that is no message and goes on with the next', () => {
    const reader = new LineReader();
    reader.append(Buffer.from(`not json\n${ping(3)}\n`));
    // The reader steps past a line before parsing it, which is why the bad one is not met again by
    // the next read.
    expect(() => reader.read()).toThrow();
    expect(reader.read()).toEqual(JSON.parse(ping(3)));
  });

  it.each([
    ['in one chunk', [] as number[]],
    ['over many chunks', [40, 80, 120]],
  ])('refuses a line past its limit %s and forgets it', (_what, cuts) => {
    // With cuts at 40, 80 and 120 the first two pieces are buffered, and the third takes the
    // running total past 100 before any newline has been seen.
    const reader = new LineReader(100);
    const long = `${ping(4, 'x'.repeat(200))}\n`;
    expect(() => readAll(reader, long, cuts)).toThrow(LineTooLongError);
    expect(reader.read()).toBeNull();
    // A line of exactly the limit passes.
    const exact = ping(5, 'y'.repeat(100 - ping(5, '').length));
    // `ping(5, '')` is 61 bytes, so 39 `y`s fill the line to exactly 100; the newline is not
    // counted. Passing also proves that the refused line left nothing in the byte count.
    expect(readAll(reader, `${exact}\n`, [])).toEqual([JSON.parse(exact)]);
  });
});

describe('ChildStdioTransport with a line past the limit', () => {
  it('ends the connection with an error and leaves no process', async () => {
    // The child writes 5000 bytes without a newline against a limit of 1000, and its interval
    // would keep it running, so its end has to come from the transport.
    const transport = new ChildStdioTransport(
      {
        command: process.execPath,
        args: ['-e', "process.stdout.write('x'.repeat(5000)); setInterval(() => {}, 1000);"],
      },
      new LineReader(1000),
    );
    const errors: Error[] = [];
    transport.onerror = (err) => errors.push(err);
    const closed = new Promise<void>((resolve) => (transport.onclose = resolve));

    await transport.start();
    const pid = transport.pid as number;
    await closed;

    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(LineTooLongError);
    expect(await waitAllGone([pid])).toEqual([]);
  });
});
