// The writer of the daily main log and performance log: masking, line format, batches, files,
// rotation, latest.log, migration and clean-up. It runs on the calling thread or in the log writer
// thread, and takes nothing of the platform, so that thread starts quickly.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMainThread } from 'node:worker_threads';

import log from 'electron-log/node';

import { APP_NAME_IDENTIFIER } from '../../shared/constants.js';
import { PERF_LOG_FILENAME_PREFIX } from '../services/constants.js';
import { protocolLineForLog, redactForLog, redactStringForLog } from '../services/utils/logRedact.js';
import { errorText } from '../../shared/utils/errorText.js';
import type { BatchClip, BatchLine } from './logBatch.js';
import { LogWorkerLink } from './logWorkerLink.js';

export type LogLevel = 'error' | 'warn' | 'info' | 'debug';

export interface Logger {
  error(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  info(...args: unknown[]): void;
  debug(...args: unknown[]): void;
}

export interface LogRecord {
  readonly logger: 'main' | 'perf';
  readonly level: LogLevel;
  readonly text: string;
}

type ElectronLogger = typeof log;
/** The facility's file object as its archive hook receives it. */
interface LogFile {
  readonly path: string;
  reset(): void;
  crop(bytesAfter: number): void;
}
/**
 * Takes one line of a logger: `line` as the call gave it, `text` its masked form when the logger
 * has already built it (for the taps).
 */
type Sink = (level: LogLevel, line: RawLine, text: string | null) => void;

/** Where a logger's lines go, and whether any output there writes a level. */
interface Target {
  readonly sink: Sink;
  readonly kind: LogRecord['logger'];
  writes(level: LogLevel): boolean;
}

export const LATEST_LOG_BASENAME = 'latest.log';

const MIB = 1024 * 1024;
const DAY_MS = 24 * 60 * 60 * 1000;
export const MAIN_LOG_MAX_SIZE = 100 * MIB;
export const PERF_LOG_MAX_SIZE = 50 * MIB;
export const LOG_TTL_DEV_MS = 30 * DAY_MS;
export const LOG_TTL_PACKAGED_MS = 7 * DAY_MS;
const LATEST_LOG_RETRIES = 20;
const LATEST_LOG_RETRY_DELAY_MS = 100;
const CROP_KEEP_BYTES = 256 * 1024;

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** The local date and time of one millisecond, as the lines write them. */
interface Stamp {
  readonly ms: number;
  /** YYYY-MM-DD */
  readonly day: string;
  /** HH:MM:SS.mmm */
  readonly time: string;
}

let lastStamp: Stamp = { ms: Number.NaN, day: '', time: '' };

/** The stamp of `d`; lines of one millisecond share it. */
function stampOf(d: Date): Stamp {
  const ms = d.getTime();
  if (ms === lastStamp.ms) return lastStamp;
  const day = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  const time = `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
  lastStamp = { ms, day, time };
  return lastStamp;
}

/** Local calendar date as YYYY-MM-DD. */
export function formatLocalDate(d: Date): string {
  return stampOf(d).day;
}

/** "[YYYY-MM-DD HH:MM:SS.mmm] [level] text" in local time. */
export function formatLogLine(date: Date, level: string, text: string): string {
  const stamp = stampOf(date);
  return `[${stamp.day} ${stamp.time}] [${level}] ${text}`;
}

/**
 * Whether a file in the log directory is an archive the age clean-up may delete.
 * `today` is the current local date (YYYY-MM-DD).
 */
export function isArchiveLogName(name: string, today: string): boolean {
  const lower = name.toLowerCase();
  if (lower === 'main.old.log' || lower === 'renderer.old.log') return true;
  if (!lower.endsWith('.log')) return false;
  if (lower === 'renderer.log') return false;
  if (lower === 'main.log') return true;
  if (lower === `main.${today}.log` || lower === `${PERF_LOG_FILENAME_PREFIX}.${today}.log`) return false;
  return lower.startsWith('main.') || lower.startsWith('renderer.') || lower.startsWith('perf.');
}

/** A log argument whose text is built only when a line is written. */
export class LazyText {
  constructor(private readonly build: () => string) {}

  toString(): string {
    return this.build();
  }
}

/** `build` runs only when some output writes the line (debug texts of busy paths). */
export function lazy(build: () => string): LazyText {
  return new LazyText(build);
}

/** A text masked on its own, then cut to `max` characters with "..." after a cut. */
export class ClippedText {
  constructor(
    readonly text: string,
    readonly max: number,
    /** Whether the caller has found nothing to mask in the text: it is only cut. */
    readonly masked = false,
    /** Whether the text is an engine's stream line, masked by its place in a protocol message first. */
    readonly protocol = false,
  ) {}
}

/**
 * The last argument of a line that is logged only in part: it is masked whole before the cut,
 * so no secret is split by it, and the line is not masked a second time.
 */
export function clipped(text: string, max: number): ClippedText {
  return new ClippedText(text, max);
}

/** An engine's stream line, masked as a protocol message and as text when the line is written. */
export function clippedProtocolLine(line: string, max: number): ClippedText {
  return new ClippedText(line, max, false, true);
}

const cut = (text: string, max: number): string => (text.length > max ? `${text.slice(0, max)}...` : text);

/** The masked form of a clipped text, as it stands in the line. */
export function maskClipped(text: string, max: number): string {
  return cut(redactStringForLog(text), max);
}

/** A clipped argument as it stands in the line. */
export function clippedTextOf(arg: ClippedText): string {
  if (arg.protocol) {
    const { text, masked } = protocolLineForLog(arg.text);
    return masked ? cut(text, arg.max) : maskClipped(text, arg.max);
  }
  return arg.masked ? cut(arg.text, arg.max) : maskClipped(arg.text, arg.max);
}

function render(arg: unknown): string {
  if (typeof arg === 'string') return arg;
  if (arg instanceof LazyText) return arg.toString();
  if (arg instanceof Error) return arg.stack ?? arg.message;
  if (typeof arg === 'object' && arg !== null) {
    try {
      return JSON.stringify(redactForLog(arg));
    } catch {
      return String(arg);
    }
  }
  return String(arg);
}

/**
 * One line as the call gave it, rendered but not masked: the tag and arguments joined by blanks,
 * and a clipped last argument apart. Records are already masked by their keys here.
 */
interface RawLine {
  /** Null when a clipped argument stands alone. */
  readonly head: string | null;
  readonly clip: ClippedText | null;
}

function rawLineOf(tag: string, args: readonly unknown[]): RawLine {
  const last = args.at(-1);
  if (last instanceof ClippedText) {
    const head = args.slice(0, -1).map(render);
    const prefix = tag ? [tag, ...head] : head;
    return { head: prefix.length > 0 ? prefix.join(' ') : null, clip: last };
  }
  const joined = args.map(render).join(' ');
  return { head: tag ? `${tag} ${joined}` : joined, clip: null };
}

/** The masked text of one line. */
function maskLine(line: RawLine): string {
  if (!line.clip) return redactStringForLog(line.head ?? '');
  const clippedText = clippedTextOf(line.clip);
  return line.head !== null ? `${redactStringForLog(line.head)} ${clippedText}` : clippedText;
}

const clipOf = (clip: ClippedText | null): BatchClip | null =>
  clip && { text: clip.text, max: clip.max, form: clip.protocol ? 'protocol' : clip.masked ? 'cut' : 'mask' };

/** A handed-over line as the logger would have built it. */
function rawLineOfBatch(line: BatchLine): RawLine {
  const clip = line.clip;
  return {
    head: line.head,
    clip: clip && new ClippedText(clip.text, clip.max, clip.form === 'cut', clip.form === 'protocol'),
  };
}

/** Masks one handed-over line and queues it in `config`'s logs, stamped with the call's time. */
export function writeBatchLine(config: LogConfig, line: BatchLine): void {
  config.writeText(line.kind, line.level, maskLine(rawLineOfBatch(line)), new Date(line.ms));
}

const taps = new Set<(record: LogRecord) => void>();

/**
 * Observes every masked line as it is written (tests read log texts through this).
 * Returns the function that removes the tap.
 */
export function tapLogs(fn: (record: LogRecord) => void): () => void {
  taps.add(fn);
  return () => taps.delete(fn);
}

/**
 * A logger that masks every line, prefixes the tag and hands the line to the target of the
 * moment. A line that no output writes (and no tap observes) is not built at all.
 */
function maskedLogger(target: () => Target, tag: string): Logger {
  const write =
    (level: LogLevel) =>
    (...args: unknown[]): void => {
      const to = target();
      if (taps.size === 0 && !to.writes(level)) return;
      const line = rawLineOf(tag, args);
      let text: string | null = null;
      if (taps.size > 0) {
        text = maskLine(line);
        for (const tap of taps) tap({ logger: to.kind, level, text });
      }
      to.sink(level, line, text);
    };
  return { error: write('error'), warn: write('warn'), info: write('info'), debug: write('debug') };
}

interface Transport {
  level: string | false;
}

/** The facility's levels, most severe first. */
const LEVEL_RANK: Readonly<Record<string, number>> = {
  error: 0,
  warn: 1,
  info: 2,
  verbose: 3,
  debug: 4,
  silly: 5,
};

function transportWrites(transport: Transport, level: LogLevel): boolean {
  if (transport.level === false) return false;
  const threshold = LEVEL_RANK[transport.level];
  return threshold === undefined || (LEVEL_RANK[level] ?? 0) <= threshold;
}

/** Whether the facility instance's console or file output writes `level`. */
function facilityWrites(logger: ElectronLogger, level: LogLevel): boolean {
  return transportWrites(logger.transports.console, level) || transportWrites(logger.transports.file, level);
}

/** The console stream a line goes to: warnings and errors to standard error, the rest to output. */
type ConsoleStream = 'stdout' | 'stderr';

interface PendingLine {
  readonly logger: ElectronLogger;
  readonly date: Date;
  readonly level: LogLevel;
  /** Where the bytes of the masked text (without date or level) stand in `textBytes`. */
  readonly start: number;
  readonly end: number;
  readonly toFile: boolean;
  readonly toConsole: boolean;
}

/**
 * Lines of every log, in call order, written once per turn of the event loop: the lines of one
 * file and one local date go out as one append, the console lines of one stream as one write.
 * Each text is encoded once, as it is queued; both outputs copy its bytes.
 */
const pendingLines: PendingLine[] = [];
let flushScheduled = false;
let flushing = false;
let exitHookInstalled = false;
/** Set once the process has begun to exit: no later loop turn comes, so lines go out at once. */
let exiting = false;

/** The encoded texts of the waiting lines, one after the other. */
let textBytes: Buffer = Buffer.allocUnsafe(64 * 1024);
/** How much of `textBytes` the waiting lines fill. */
let textFill = 0;
/** The bytes of one file append, reused: the append is synchronous. */
let fileBytes: Buffer = Buffer.allocUnsafe(64 * 1024);

/** `buffer` when it holds `size` bytes, else a larger one (the contents are not kept). */
function atLeast(buffer: Buffer, size: number): Buffer {
  return buffer.length >= size ? buffer : Buffer.allocUnsafe(Math.max(size, 2 * buffer.length));
}

/** The facility's file object, as far as the batches use it. */
interface FacilityFile {
  readonly path: string;
  readonly size: number;
  bytesWritten: number;
  isNull(): boolean;
  reset(): void;
  emit(event: 'error', error: Error, file: FacilityFile): boolean;
}

type FileTransport = ElectronLogger['transports']['file'];

/** The file a file output appends to, held open from batch to batch. */
interface OpenFile {
  readonly path: string;
  readonly fd: number;
  readonly dev: number;
  readonly ino: number;
}

const openFiles = new Map<FileTransport, OpenFile>();

function closeFile(transport: FileTransport): void {
  const open = openFiles.get(transport);
  if (!open) return;
  openFiles.delete(transport);
  try {
    fs.closeSync(open.fd);
  } catch {
    // nothing left to write through it
  }
}

/**
 * The descriptor of `filePath`, opened as the facility opens it for each line. One stat a batch
 * tells whether the file is still the one held open; a file removed or moved away is created anew.
 */
function fdOf(transport: FileTransport, filePath: string): number {
  const open = openFiles.get(transport);
  if (open) {
    if (open.path === filePath) {
      const now = fs.statSync(filePath, { throwIfNoEntry: false });
      if (now && now.ino === open.ino && now.dev === open.dev) return open.fd;
    }
    closeFile(transport);
  }
  const options = transport.writeOptions;
  const fd = fs.openSync(filePath, options?.flag ?? 'a', options?.mode ?? 0o666);
  const stats = fs.fstatSync(fd);
  openFiles.set(transport, { path: filePath, fd, dev: stats.dev, ino: stats.ino });
  return fd;
}

/** Appends `data` as the facility appends a line, counting its bytes towards the size limit. */
function appendTo(transport: FileTransport, file: FacilityFile, data: Buffer): void {
  if (file.isNull()) return;
  try {
    const fd = fdOf(transport, file.path);
    for (let done = 0; done < data.length;) done += fs.writeSync(fd, data, done);
    file.bytesWritten += data.length;
  } catch (error) {
    closeFile(transport);
    file.emit('error', new Error(`Couldn't write to ${file.path}. ${errorText(error)}`), file);
  }
}

/** Appends the UTF-8 bytes of `text` to `textBytes`; returns where they begin. */
function encodeText(text: string): number {
  const need = textFill + 3 * text.length;
  if (textBytes.length < need) {
    const larger = Buffer.allocUnsafe(Math.max(need, 2 * textBytes.length));
    textBytes.copy(larger, 0, 0, textFill);
    textBytes = larger;
  }
  const start = textFill;
  textFill += textBytes.write(text, start, 'utf8');
  return start;
}

/** The text of a waiting line, for the facility's own writing. */
const textOf = (line: PendingLine): string => textBytes.toString('utf8', line.start, line.end);

/** `head`, the text bytes of `line` and `tail` into `out` at `at`; returns the end. */
function putLine(out: Buffer, at: number, head: string, line: PendingLine, tail: Buffer): number {
  let end = at + out.write(head, at, 'utf8');
  end += textBytes.copy(out, end, line.start, line.end);
  for (let b = 0; b < tail.length; b++) out[end++] = tail[b] as number;
  return end;
}

const EOL = Buffer.from(os.EOL);
const NEWLINE = Buffer.from('\n');

/**
 * Writes file lines `group` (indexes into `lines`, one logger, one date) in appends that each
 * begin where a single line would have found the file: a line that finds the file past its limit
 * starts a new append, so the rotation happens before that line as it would for one line at a time.
 */
function writeGroup(lines: readonly PendingLine[], group: readonly number[]): void {
  const first = lines[group[0] as number] as PendingLine;
  const transport = first.logger.transports.file;
  // each line has passed the file level on its own already, unless the output was turned off
  if (transport.level === false) return;
  // "[YYYY-MM-DD HH:MM:SS.mmm] [level] ": ASCII, so as many bytes as characters
  const heads: string[] = [];
  const sizes: number[] = [];
  for (const i of group) {
    const line = lines[i] as PendingLine;
    const stamp = stampOf(line.date);
    const head = `[${stamp.day} ${stamp.time}] [${line.level}] `;
    heads.push(head);
    sizes.push(head.length + line.end - line.start + EOL.length);
  }
  const maxSize = transport.maxSize;
  let at = 0;
  while (at < group.length) {
    const file = transport.getFile({ date: first.date }) as unknown as FacilityFile;
    let stop = group.length;
    if (maxSize > 0) {
      // a file past the limit is rotated before this append and starts again empty
      let size = file.size > maxSize ? 0 : file.size;
      stop = at;
      do size += sizes[stop++] as number;
      while (stop < group.length && size <= maxSize);
      if (file.size > maxSize) {
        // the hook moves or cuts the file held open: the next append opens the path again
        closeFile(transport);
        transport.archiveLogFn(file as never);
        file.reset();
      }
    }
    let total = 0;
    for (let k = at; k < stop; k++) total += sizes[k] as number;
    fileBytes = atLeast(fileBytes, total);
    let out = 0;
    for (let k = at; k < stop; k++)
      out = putLine(fileBytes, out, heads[k] as string, lines[group[k] as number] as PendingLine, EOL);
    appendTo(transport, file, fileBytes.subarray(0, out));
    at = stop;
  }
}

const CONSOLE_SEPARATOR = process.platform === 'win32' ? '>' : '›';

/** "HH:MM:SS.mmm › text", the console's line. */
function formatConsoleLine(date: Date, text: string): string {
  return `${stampOf(date).time} ${CONSOLE_SEPARATOR} ${text}`;
}

/** The source of the facility's own console writer, read before anything can replace it. */
const FACILITY_CONSOLE_WRITER = String(log.transports.console.writeFn);

const facilityWriters = new WeakMap<object, boolean>();

/** Whether the facility would write our console lines to the stream exactly as they stand. */
function writesAsFormatted(logger: ElectronLogger): boolean {
  const transport = logger.transports.console;
  const writer = transport.writeFn;
  let own = facilityWriters.get(writer);
  if (own === undefined) facilityWriters.set(writer, (own = String(writer) === FACILITY_CONSOLE_WRITER));
  return (
    own &&
    logger.hooks.length === 0 &&
    transport.transforms.length === 1 &&
    transport.transforms[0] === consoleTransform
  );
}

const ignore = (): void => {};

/** The console streams whose failures are ignored: a closed console never stops the client. */
const guardedStreams = new WeakSet<NodeJS.WriteStream>();

/** Writes to a console stream; once the stream has failed (its reader gone), its lines are dropped. */
function writeToStream(stream: NodeJS.WriteStream, data: Buffer): void {
  if (!guardedStreams.has(stream)) {
    guardedStreams.add(stream);
    stream.on('error', ignore);
  }
  if (stream.destroyed || stream.writableEnded) return;
  try {
    stream.write(data);
  } catch {
    // as for the file: a failing console write never stops the client
  }
}

/** Writes the console lines `indexes` of `lines` (one logger, one stream) in one write. */
function writeConsoleLines(
  lines: readonly PendingLine[],
  indexes: readonly number[],
  stream: ConsoleStream,
): void {
  const first = lines[indexes[0] as number] as PendingLine;
  const logger = first.logger;
  if (logger.transports.console.level === false) return;
  if (!writesAsFormatted(logger)) {
    const text = indexes
      .map((i) => formatConsoleLine((lines[i] as PendingLine).date, textOf(lines[i] as PendingLine)))
      .join('\n');
    // error goes to standard error, info to standard output; each line has passed the level
    const level = stream === 'stderr' ? ('error' as const) : ('info' as const);
    const message = { data: [text], level, date: first.date, preformatted: true };
    logger.processMessage(message, { transports: ['console'] });
    return;
  }
  // the bytes console.info or console.error would write for the joined lines
  const heads: string[] = [];
  let total = 0;
  for (const i of indexes) {
    const head = `${stampOf((lines[i] as PendingLine).date).time} ${CONSOLE_SEPARATOR} `;
    heads.push(head);
    const line = lines[i] as PendingLine;
    total += 3 * head.length + line.end - line.start + 1;
  }
  // a stream may hold on to what it is given: a buffer of its own
  const data = Buffer.allocUnsafe(total);
  let out = 0;
  for (let k = 0; k < indexes.length; k++) {
    out = putLine(data, out, heads[k] as string, lines[indexes[k] as number] as PendingLine, NEWLINE);
  }
  writeConsole(stream, data.subarray(0, out));
}

/** Console descriptors whose reader has gone: their lines are dropped. */
const closedFds = new Set<number>();
/** How long a console write waits for a reader that takes nothing before it drops the rest. */
const CONSOLE_STALL_MS = 1000;
const pause = new Int32Array(new SharedArrayBuffer(4));

/**
 * Writes to a console descriptor straight from this thread (a thread's own process.stdout would
 * pass every write through the main thread). A full pipe is waited for; a closed one is dropped.
 */
function writeToFd(fd: number, data: Buffer): void {
  if (closedFds.has(fd)) return;
  let stalled = 0;
  for (let done = 0; done < data.length;) {
    try {
      done += fs.writeSync(fd, data, done);
      stalled = 0;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') {
        // EPIPE, EBADF: the console is gone, the file goes on
        closedFds.add(fd);
        return;
      }
      if (stalled >= CONSOLE_STALL_MS) return;
      Atomics.wait(pause, 0, 0, 1);
      stalled += 1;
    }
  }
}

function writeConsole(stream: ConsoleStream, data: Buffer): void {
  if (isMainThread) writeToStream(stream === 'stderr' ? process.stderr : process.stdout, data);
  else writeToFd(stream === 'stderr' ? 2 : 1, data);
}

/** Writes the waiting lines of one logger: its file by local date, its console by stream. */
function writeLoggerLines(lines: readonly PendingLine[]): void {
  const stdout: number[] = [];
  const stderr: number[] = [];
  let group: number[] = [];
  let day = '';
  const writeDay = (): void => {
    if (group.length === 0) return;
    try {
      writeGroup(lines, group);
    } catch {
      // as for a single line, a failing file write never stops the client
    }
    group = [];
  };
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i] as PendingLine;
    if (line.toConsole) (line.level === 'error' || line.level === 'warn' ? stderr : stdout).push(i);
    if (!line.toFile) continue;
    const lineDay = formatLocalDate(line.date);
    if (lineDay !== day) {
      writeDay();
      day = lineDay;
    }
    group.push(i);
  }
  writeDay();
  // each output keeps the order of its own lines; outputs do not wait for each other
  if (stdout.length > 0) writeConsoleLines(lines, stdout, 'stdout');
  if (stderr.length > 0) writeConsoleLines(lines, stderr, 'stderr');
}

/**
 * Writes every line still waiting, on this thread and in the log writer thread. Runs on its own
 * each loop turn and at process exit.
 */
export function flushLogs(): void {
  active?.flushWriter();
  writeQueuedLines();
}

function writeQueuedLines(): void {
  flushScheduled = false;
  if (flushing) return;
  flushing = true;
  try {
    while (pendingLines.length > 0) {
      const byLogger = new Map<ElectronLogger, PendingLine[]>();
      for (const line of pendingLines.splice(0)) {
        const list = byLogger.get(line.logger);
        if (list) list.push(line);
        else byLogger.set(line.logger, [line]);
      }
      for (const lines of byLogger.values()) writeLoggerLines(lines);
    }
  } finally {
    flushing = false;
    // every waiting line has gone out (or a write failed past recovery): the bytes are free
    if (pendingLines.length === 0) textFill = 0;
  }
}

/** At exit, every line still queued is written before the process ends. */
function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    exiting = true;
    flushLogs();
  });
}

function queueLine(line: PendingLine): void {
  pendingLines.push(line);
  if (exiting) {
    writeQueuedLines();
    return;
  }
  installExitHook();
  if (!flushScheduled) {
    flushScheduled = true;
    setImmediate(writeQueuedLines);
  }
}

/** Queues one line for the outputs whose level it passes. */
function writeLine(logger: ElectronLogger, level: LogLevel, text: string, date: Date): void {
  const toConsole = transportWrites(logger.transports.console, level);
  let toFile = transportWrites(logger.transports.file, level);
  if (toFile && flushing) {
    // a line of the rotation hook itself: written at once, before the append that rotated
    logger.processMessage({ data: [text], level, date }, { transports: ['file'] });
    toFile = false;
  }
  if (!toConsole && !toFile) return;
  const start = encodeText(text);
  queueLine({ logger, date, level, start, end: textFill, toFile, toConsole });
}

interface FacilityMessage {
  readonly data: unknown[];
  readonly date: Date;
  readonly level: string;
}

const isPreformatted = (message: FacilityMessage): boolean =>
  (message as { preformatted?: unknown }).preformatted === true;

/**
 * The console output's only transform: the line as this module formats it. Lines arrive as one
 * masked text, so the facility's own object rendering and placeholder formatting are not needed.
 */
function consoleTransform({ message }: { message: FacilityMessage }): unknown[] {
  if (isPreformatted(message)) return message.data;
  return [formatConsoleLine(message.date, lineText(message.data))];
}

/** The file output's only transform, for the lines the archive hook writes itself. */
function fileTransform({ message }: { message: FacilityMessage }): string {
  return formatLogLine(message.date, message.level, lineText(message.data));
}

let instanceCount = 0;

export interface LogConfigOptions {
  /** The log directory; created (owner only) with missing parents when absent. */
  readonly logDir: string;
  readonly isDev: boolean;
  readonly now?: () => Date;
  readonly platform?: NodeJS.Platform;
  /** The facility instance of the main log; a fresh one by default. */
  readonly main?: ElectronLogger;
  /** Identity of the perf logger instance. */
  readonly perfLogId?: string;
  readonly mainMaxSize?: number;
}

/** The main and perf logs of one log directory. */
export class LogConfig {
  readonly logDir: string;
  readonly isDev: boolean;
  readonly ttlMs: number;
  readonly log: Logger;
  private readonly now: () => Date;
  private readonly platform: NodeJS.Platform;
  private readonly main: ElectronLogger;
  private readonly perfLogId: string;
  private readonly mainMaxSize: number;
  private readonly tagged: Logger;
  private perf: ElectronLogger | null = null;
  private lastDate = '';
  /** The writer thread this log's lines go to, once started. */
  private writer: LogWorkerLink | null = null;

  constructor(options: LogConfigOptions) {
    instanceCount += 1;
    this.logDir = options.logDir;
    this.isDev = options.isDev;
    this.ttlMs = options.isDev ? LOG_TTL_DEV_MS : LOG_TTL_PACKAGED_MS;
    this.now = options.now ?? (() => new Date());
    this.platform = options.platform ?? process.platform;
    this.main = options.main ?? log.create({ logId: `main-${instanceCount}` });
    // no file output until init has set the paths
    this.main.transports.file.level = false;
    // The facility looks for a package.json from the working directory to name the app and
    // writes no file at all when it finds none (a client started from elsewhere): name it here.
    this.main.transports.file.setAppName(APP_NAME_IDENTIFIER);
    this.main.transports.console.transforms = [consoleTransform];
    this.perfLogId = options.perfLogId ?? `perf-${instanceCount}`;
    this.mainMaxSize = options.mainMaxSize ?? MAIN_LOG_MAX_SIZE;
    this.log = maskedLogger(() => this.mainTarget, '');
    this.tagged = this.createLogger('[LogConfig]');
  }

  readonly mainSink: Sink = (level, line, text) => {
    this.take('main', level, line, text);
  };

  /** Writes to the perf log, or to the main log before `init`. */
  readonly perfSink: Sink = (level, line, text) => {
    this.take(this.perf ? 'perf' : 'main', level, line, text);
  };

  /** Hands a line to the writer thread while it runs, else masks and queues it here. */
  private take(kind: LogRecord['logger'], level: LogLevel, line: RawLine, text: string | null): void {
    const writer = this.writer;
    if (writer?.ready) {
      if (!facilityWrites((kind === 'perf' ? this.perf : null) ?? this.main, level)) return;
      installExitHook();
      writer.push(kind, level, this.now().getTime(), line.head, clipOf(line.clip));
      if (exiting) writer.flush();
      return;
    }
    this.writeText(kind, level, text ?? maskLine(line), this.now());
  }

  /** Queues a masked line of the main or perf log for the outputs whose level it passes. */
  writeText(kind: LogRecord['logger'], level: LogLevel, text: string, date: Date): void {
    writeLine((kind === 'perf' ? this.perf : null) ?? this.main, level, text, date);
  }

  /** Waits until the writer thread has written every line handed to it so far. */
  flushWriter(): void {
    this.writer?.flush();
  }

  /** Whether the main log writes `level` to any output. */
  mainWrites(level: LogLevel): boolean {
    return facilityWrites(this.main, level);
  }

  /** Whether the perf log (the main log before `init`) writes `level` to any output. */
  perfWrites(level: LogLevel): boolean {
    return this.perf ? facilityWrites(this.perf, level) : this.mainWrites(level);
  }

  readonly mainTarget: Target = {
    sink: this.mainSink,
    kind: 'main',
    writes: (level) => this.mainWrites(level),
  };

  get perfReady(): boolean {
    return this.perf !== null;
  }

  createLogger(tag: string): Logger {
    return maskedLogger(() => this.mainTarget, tag);
  }

  /** The perf logger; its lines go to the main log until `init` has run. */
  getPerfLogger(): Logger {
    const target: Target = {
      sink: this.perfSink,
      kind: 'perf',
      writes: (level) => this.perfWrites(level),
    };
    const beforeInit: Target = { ...target, kind: 'main' };
    return maskedLogger(() => (this.perf ? target : beforeInit), '');
  }

  today(): string {
    return formatLocalDate(this.now());
  }

  mainLogPath(date = this.today()): string {
    return path.join(this.logDir, `main.${date}.log`);
  }

  init(): void {
    this.setUpOutputs();
    this.startUp();
  }

  /**
   * Leaves the writing of this (initialised) log to a writer thread running `file` once it is
   * ready: what this thread has queued by then is written first. This thread keeps its outputs for
   * their levels, and for writing itself should the thread go.
   */
  startWriter(file: URL): void {
    this.writer = new LogWorkerLink({
      file,
      data: { logDir: this.logDir, isDev: this.isDev, mainMaxSize: this.mainMaxSize },
      beforeFirst: writeQueuedLines,
      fallBack: (lines, reason) => this.writerGone(lines, reason),
    });
  }

  /** Whether the writer thread writes this log's lines now. */
  get writerReady(): boolean {
    return this.writer?.ready ?? false;
  }

  /** Ends the writer thread at once, as a crash would (tests of the fallback only). */
  endWriterForTests(): void {
    this.writer?.endWriterForTests();
  }

  /** Writes here from now on: first what the writer had not written, then the rest. */
  private writerGone(lines: readonly BatchLine[], reason: string): void {
    for (const line of lines) writeBatchLine(this, line);
    this.tagged.warn(`日志线程已停止，改在主线程写日志: ${reason}`);
  }

  /** Points the outputs at the day files, with the levels, size limit and rotation of the mode. */
  setUpOutputs(): void {
    try {
      // Creates the data directory above the logs too: owner only.
      fs.mkdirSync(this.logDir, { recursive: true, mode: 0o700 });
    } catch {
      // the facility reports its own write failures
    }

    const file = this.main.transports.file;
    // Otherwise the facility looks for a package.json above the working directory and, away from
    // the checkout, writes no file at all.
    file.setAppName(APP_NAME_IDENTIFIER);
    file.resolvePathFn = (_vars, message) => {
      const date = formatLocalDate(message?.date ?? this.now());
      if (date !== this.lastDate) {
        this.lastDate = date;
        // runs once the current line has been written
        queueMicrotask(() => this.updateLatestLogWithRetry());
      }
      return this.mainLogPath(date);
    };
    file.transforms = [fileTransform];
    file.level = this.isDev ? 'debug' : 'info';
    file.maxSize = this.mainMaxSize;
    file.archiveLogFn = (oldFile) => this.rotate(oldFile as unknown as LogFile);
    this.main.transports.console.level = 'debug';
    this.initPerfLogging();
  }

  /** Migration, clean-up, the first line and the link. */
  private startUp(): void {
    const file = this.main.transports.file;
    this.migrateOldMainLog();
    this.cleanupOldLogs(this.logDir, this.ttlMs);

    const mode = this.isDev ? '(开发)' : '(正式)';
    this.tagged.info(
      `日志已初始化 ${mode} fileLevel= ${file.level} maxSize= ${Math.round(this.mainMaxSize / MIB)}MB ttlDays= ${Math.round(this.ttlMs / DAY_MS)}`,
    );
    // latest.log needs today's file: write the lines so far before linking
    flushLogs();
    this.updateLatestLogWithRetry();
  }

  /** The archive hook of the main log: moves an over-size file aside as main.<date>.<N>.log. */
  rotate(oldFile: LogFile): void {
    const file = this.main.transports.file;
    const maxSize = file.maxSize;
    // Lines written from here must not re-enter the rotation.
    file.maxSize = 0;
    try {
      const oldPath = oldFile.path;
      const dir = path.dirname(oldPath);
      const base = path.basename(oldPath, '.log');
      const date = /^main\.(\d{4}-\d{2}-\d{2})$/.exec(base)?.[1] ?? this.today();
      const next = nextRotationNumber(dir, date);
      const newName = `main.${date}.${next}.log`;
      try {
        fs.renameSync(oldPath, path.join(dir, newName));
        oldFile.reset();
        this.tagged.info(`日志已轮转: ${newName}`);
        if (this.platform === 'win32') this.updateLatestLogWithRetry();
      } catch (error) {
        this.tagged.warn(`轮转失败，尝试截断: ${errorText(error)}`);
        oldFile.crop(Math.min(Math.floor(maxSize / 4), CROP_KEEP_BYTES));
      }
    } finally {
      file.maxSize = maxSize;
    }
  }

  /** Points latest.log at today's main log when that file exists. */
  updateLatestLog(): void {
    const date = this.today();
    const target = this.mainLogPath(date);
    if (!fs.existsSync(target)) return;
    const link = path.join(this.logDir, LATEST_LOG_BASENAME);
    try {
      // lstat: a link whose target is gone is removed too
      if (lstatOrNull(link)) fs.unlinkSync(link);
      if (this.platform === 'win32') fs.linkSync(target, link);
      else fs.symlinkSync(path.basename(target), link, 'file');
    } catch (error) {
      this.tagged.warn(`latest.log 创建/更新失败: ${errorText(error)}`);
    }
  }

  updateLatestLogWithRetry(retries = LATEST_LOG_RETRIES): void {
    const date = this.today();
    if (fs.existsSync(this.mainLogPath(date))) {
      this.updateLatestLog();
    } else if (retries > 0) {
      const timer = setTimeout(() => this.updateLatestLogWithRetry(retries - 1), LATEST_LOG_RETRY_DELAY_MS);
      timer.unref?.();
    } else {
      this.tagged.warn(`latest.log 更新失败：main.${date}.log 不存在，重试次数已用完`);
    }
  }

  /** Renames an older single main.log after the date of its last change. */
  migrateOldMainLog(): void {
    const oldPath = path.join(this.logDir, 'main.log');
    if (!fs.existsSync(oldPath)) return;
    try {
      const date = formatLocalDate(fs.statSync(oldPath).mtime);
      // never overwrite an earlier migrated file
      let newName = `main.${date}.legacy.log`;
      for (let n = 1; fs.existsSync(path.join(this.logDir, newName)); n++) {
        newName = `main.${date}.legacy.${n}.log`;
      }
      fs.renameSync(oldPath, path.join(this.logDir, newName));
      this.tagged.info(`旧 main.log 已迁移为: ${newName}`);
    } catch (error) {
      this.tagged.warn(`旧 main.log 迁移失败: ${errorText(error)}`);
    }
  }

  /** Deletes archives in `dir` whose last change is more than `maxAgeMs` ago. */
  cleanupOldLogs(dir: string, maxAgeMs: number): void {
    let entries: fs.Dirent[];
    try {
      if (!fs.existsSync(dir)) return;
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    const today = this.today();
    const now = this.now().getTime();
    for (const entry of entries) {
      if (!entry.isFile() || !isArchiveLogName(entry.name, today)) continue;
      try {
        const full = path.join(dir, entry.name);
        if (now - fs.statSync(full).mtimeMs > maxAgeMs) {
          fs.unlinkSync(full);
          this.tagged.info(`已删除过期日志: ${entry.name}`);
        }
      } catch (error) {
        this.tagged.warn(`清理日志失败: ${entry.name} ${errorText(error)}`);
      }
    }
  }

  private initPerfLogging(): void {
    const perf = log.create({ logId: this.perfLogId });
    perf.transports.file.setAppName(APP_NAME_IDENTIFIER);
    perf.transports.file.resolvePathFn = (_vars, message) =>
      path.join(
        this.logDir,
        `${PERF_LOG_FILENAME_PREFIX}.${formatLocalDate(message?.date ?? this.now())}.log`,
      );
    perf.transports.file.transforms = [fileTransform];
    perf.transports.file.level = 'info';
    perf.transports.file.maxSize = PERF_LOG_MAX_SIZE;
    perf.transports.console.level = false;
    this.perf = perf;
  }
}

function lineText(data: readonly unknown[]): string {
  return data.map((d) => (typeof d === 'string' ? d : String(d))).join(' ');
}

function lstatOrNull(p: string): fs.Stats | null {
  try {
    return fs.lstatSync(p);
  } catch {
    return null;
  }
}

function nextRotationNumber(dir: string, date: string): number {
  const pattern = new RegExp(`^main\\.${date}\\.(\\d+)\\.log$`);
  let highest = 0;
  try {
    for (const name of fs.readdirSync(dir)) {
      const n = pattern.exec(name)?.[1];
      if (n !== undefined) highest = Math.max(highest, Number(n));
    }
  } catch {
    return 1;
  }
  return highest + 1;
}

export function createLogConfig(options: LogConfigOptions): LogConfig {
  return new LogConfig(options);
}

// Until initLogging runs, lines go to the console only: nothing lands in a default file.
log.transports.file.level = false;
log.transports.console.transforms = [consoleTransform];

const defaultSink: Sink = (level, line, text) => {
  writeLine(log, level, text ?? maskLine(line), new Date());
};

const defaultTarget: Target = {
  sink: defaultSink,
  kind: 'main',
  writes: (level) => facilityWrites(log, level),
};

let active: LogConfig | null = null;

const mainTarget = (): Target => active?.mainTarget ?? defaultTarget;

/** The process-wide main logger; lines are masked before they are written. */
export const mainLog: Logger = maskedLogger(mainTarget, '');

/** A logger whose lines start with the component's bracketed tag, e.g. "[DeviceId]". */
export function createLogger(tag: string): Logger {
  return maskedLogger(mainTarget, tag);
}

const perfTarget: Target = {
  sink: (level, line, text) => active?.perfSink(level, line, text),
  kind: 'perf',
  writes: (level) => active?.perfWrites(level) ?? false,
};

const perfLog: Logger = maskedLogger(() => (active?.perfReady ? perfTarget : mainTarget()), '');

/** The performance log; lines go to the main log until logging is initialised, so none is lost. */
export function getPerfLogger(): Logger {
  return perfLog;
}

/** The process-wide logs, once set up. */
export function processLogConfig(): LogConfig | null {
  return active;
}

/** The compiled log writer thread beside this module; absent when it runs from its sources. */
const WRITER_FILE = new URL('./logWorker.js', import.meta.url);

export interface ProcessLogOptions {
  readonly logDir: string;
  readonly isDev: boolean;
  readonly mainMaxSize?: number;
}

/**
 * Sets up the process-wide main and perf logs of `logDir` on this thread, then, when its compiled
 * file is present, starts the writer thread, which masks and writes every line once it is ready.
 * Runs once per process.
 */
export function initProcessLogs(options: ProcessLogOptions): void {
  if (active) return;
  const config = new LogConfig({ ...options, main: log, perfLogId: 'perf' });
  active = config;
  config.init();
  if (!isMainThread || !fs.existsSync(fileURLToPath(WRITER_FILE))) return;
  try {
    config.startWriter(WRITER_FILE);
  } catch (error) {
    createLogger('[LogConfig]').warn(`日志线程未能启动，改在主线程写日志: ${errorText(error)}`);
  }
}

/** Whether the writer thread writes the process-wide logs now (benchmarks and tests wait for it). */
export function logWriterReady(): boolean {
  return active?.writerReady ?? false;
}

/** Ends the process-wide log writer thread at once, as a crash would (tests of the fallback only). */
export function endLogWriterForTests(): void {
  active?.endWriterForTests();
}
