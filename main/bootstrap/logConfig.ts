// Daily main log and performance log.
import fs from 'node:fs';
import path from 'node:path';

import log from 'electron-log/node';

import { APP_DATA_DIR_NAME, APP_NAME_IDENTIFIER, LOGS_DIR_NAME } from '../../shared/constants.js';
import { getPlatform } from '../platform/index.js';
import { PERF_LOG_FILENAME_PREFIX } from '../services/constants.js';
import { redactForLog, redactStringForLog } from '../services/utils/logRedact.js';
import { errorText } from '../../shared/utils/errorText.js';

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
type Sink = (level: LogLevel, text: string) => void;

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

/** Local calendar date as YYYY-MM-DD. */
export function formatLocalDate(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** "[YYYY-MM-DD HH:MM:SS.mmm] [level] text" in local time. */
export function formatLogLine(date: Date, level: string, text: string): string {
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
  return `[${formatLocalDate(date)} ${time}.${pad(date.getMilliseconds(), 3)}] [${level}] ${text}`;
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

function render(arg: unknown): string {
  if (typeof arg === 'string') return arg;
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

const taps = new Set<(record: LogRecord) => void>();

/**
 * Observes every masked line as it is written (tests read log texts through this).
 * Returns the function that removes the tap.
 */
export function tapLogs(fn: (record: LogRecord) => void): () => void {
  taps.add(fn);
  return () => taps.delete(fn);
}

/** A logger that masks every line, prefixes the tag and hands the line to the sink of the moment. */
function maskedLogger(target: () => { sink: Sink; kind: LogRecord['logger'] }, tag: string): Logger {
  const write =
    (level: LogLevel) =>
    (...args: unknown[]): void => {
      const joined = args.map(render).join(' ');
      const text = redactStringForLog(tag ? `${tag} ${joined}` : joined);
      const { sink, kind } = target();
      for (const tap of taps) tap({ logger: kind, level, text });
      sink(level, text);
    };
  return { error: write('error'), warn: write('warn'), info: write('info'), debug: write('debug') };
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
    this.perfLogId = options.perfLogId ?? `perf-${instanceCount}`;
    this.mainMaxSize = options.mainMaxSize ?? MAIN_LOG_MAX_SIZE;
    this.log = maskedLogger(() => ({ sink: this.mainSink, kind: 'main' }), '');
    this.tagged = this.createLogger('[LogConfig]');
  }

  readonly mainSink: Sink = (level, text) => {
    this.main.processMessage({ data: [text], level, date: this.now() });
  };

  /** Writes to the perf log, or to the main log before `init`. */
  readonly perfSink: Sink = (level, text) => {
    if (this.perf) this.perf.processMessage({ data: [text], level, date: this.now() });
    else this.mainSink(level, text);
  };

  get perfReady(): boolean {
    return this.perf !== null;
  }

  createLogger(tag: string): Logger {
    return maskedLogger(() => ({ sink: this.mainSink, kind: 'main' }), tag);
  }

  /** The perf logger; its lines go to the main log until `init` has run. */
  getPerfLogger(): Logger {
    return maskedLogger(() => ({ sink: this.perfSink, kind: this.perf ? 'perf' : 'main' }), '');
  }

  today(): string {
    return formatLocalDate(this.now());
  }

  mainLogPath(date = this.today()): string {
    return path.join(this.logDir, `main.${date}.log`);
  }

  init(): void {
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
    file.format = ({ message }) => [formatLogLine(message.date, message.level, lineText(message.data))];
    file.level = this.isDev ? 'debug' : 'info';
    file.maxSize = this.mainMaxSize;
    file.archiveLogFn = (oldFile) => this.rotate(oldFile as unknown as LogFile);
    this.main.transports.console.level = 'debug';

    this.migrateOldMainLog();
    this.cleanupOldLogs(this.logDir, this.ttlMs);

    const mode = this.isDev ? '(开发)' : '(正式)';
    this.tagged.info(
      `日志已初始化 ${mode} fileLevel= ${file.level} maxSize= ${Math.round(this.mainMaxSize / MIB)}MB ttlDays= ${Math.round(this.ttlMs / DAY_MS)}`,
    );
    this.updateLatestLogWithRetry();
    this.initPerfLogging();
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
    perf.transports.file.format = ({ message }) => [
      formatLogLine(message.date, message.level, lineText(message.data)),
    ];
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

const defaultSink: Sink = (level, text) => {
  log.processMessage({ data: [text], level, date: new Date() });
};

let active: LogConfig | null = null;

const mainTarget = (): { sink: Sink; kind: LogRecord['logger'] } => ({
  sink: active?.mainSink ?? defaultSink,
  kind: 'main',
});

/** The process-wide main logger; lines are masked before they are written. */
export const mainLog: Logger = maskedLogger(mainTarget, '');

/** A logger whose lines start with the component's bracketed tag, e.g. "[DeviceId]". */
export function createLogger(tag: string): Logger {
  return maskedLogger(mainTarget, tag);
}

const perfLog: Logger = maskedLogger(
  () =>
    active?.perfReady
      ? { sink: active.perfSink, kind: 'perf' }
      : { sink: active?.mainSink ?? defaultSink, kind: 'main' },
  '',
);

/** The performance log; lines go to the main log until logging is initialised, so none is lost. */
export function getPerfLogger(): Logger {
  return perfLog;
}

/** The log directory, `<home>/.tarvolin/logs`. */
export function getLogDir(): string {
  return active?.logDir ?? path.join(getPlatform().app.getPath('home'), APP_DATA_DIR_NAME, LOGS_DIR_NAME);
}

/** The current main log file. */
export function getMainLogFile(): string {
  return active ? active.mainLogPath() : path.join(getLogDir(), `main.${formatLocalDate(new Date())}.log`);
}

/** Sets up the daily main log and the performance log. Runs once per process. */
export function initLogging(): void {
  if (active) return;
  const app = getPlatform().app;
  const isDev = process.env.NODE_ENV === 'development' || !app.isPackaged;
  active = new LogConfig({ logDir: getLogDir(), isDev, main: log, perfLogId: 'perf' });
  active.init();
}
