// Quick init: an unattended set-up from ~/.tarvolin/tarvolin.json and VELTO_* variables.
// The file wins field by field, the environment fills what it leaves empty; read once per process.
import fs from 'node:fs';
import path from 'node:path';

import {
  APP_DATA_DIR_NAME,
  APP_NAME_IDENTIFIER,
  DEFAULT_AGENT_RUNNER_PORT,
  DEFAULT_FILE_SERVER_PORT,
} from '../../shared/constants.js';
import type { QuickInitConfig } from '../../shared/types/quickInit.js';
import { getPlatform } from '../platform/index.js';
import { createLogger } from './logConfig.js';
import type { Logger } from './logConfig.js';

export type { QuickInitConfig };

/**
 * Keys match the fields of QuickInitConfig, so load() looks up the variable of a field by the
 * field's own name.
 */
export const QUICK_INIT_ENV = {
  serverHost: 'VELTO_SERVER_HOST',
  savedKey: 'VELTO_SAVED_KEY',
  username: 'VELTO_USER_NAME',
  agentPort: 'VELTO_AGENT_PORT',
  fileServerPort: 'VELTO_FILE_SERVER_PORT',
  workspaceDir: 'VELTO_WORKSPACE_DIR',
} as const;

/**
 * Values stay unknown because they come straight from parsed JSON; load() passes each one through
 * text or filePort before using it.
 */
type Source = Partial<Record<keyof QuickInitConfig, unknown>>;

/**
 * Turns an empty string or a non-string into undefined, so that `??` moves on to the next source.
 * A file with serverHost "" and a variable "h" gives "h".
 */
const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/** A port from the file: a whole number above 0 (a text or a fraction is no port). */
const filePort = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : undefined;

/** A port from a variable: its leading decimal integer, when above 0. */
export function envPort(value: string | undefined): number | undefined {
  if (!value) return undefined;
  const n = Number.parseInt(value, 10);
  // NaN, from text without leading digits, fails isFinite. "42abc" gives 42 here, whereas filePort
  // refuses any text, even "42".
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

export interface QuickInitOptions {
  readonly home?: () => string;
  readonly env?: NodeJS.ProcessEnv;
  readonly log?: Logger;
}

export class QuickInit {
  /**
   * The wrapper object tells "not read yet" (null) from "read, and the answer was none" ({ value:
   * null }), so a null result is cached as well.
   */
  private cached: { value: QuickInitConfig | null } | null = null;
  private readonly home: () => string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly log: Logger;

  constructor(options: QuickInitOptions = {}) {
    // The platform is asked when the path is needed, not on construction. The shared instance
    // below is built at import time, so an eager call would need the platform already then.
    this.home = options.home ?? (() => getPlatform().app.getPath('home'));
    this.env = options.env ?? process.env;
    this.log = options.log ?? createLogger('[QuickInit]');
  }

  filePath(): string {
    return path.join(this.home(), APP_DATA_DIR_NAME, `${APP_NAME_IDENTIFIER}.json`);
  }

  /**
   * Later changes to the file or the environment go unseen by this instance, and callers share one
   * result object, so changing it would change it for all of them.
   */
  read(): QuickInitConfig | null {
    if (this.cached) return this.cached.value;
    const value = this.load();
    this.cached = { value };
    return value;
  }

  /** The `quickInit` object of the file; "disabled" when it says enabled: false. */
  private readFile(): Source | 'disabled' | null {
    const file = this.filePath();
    // A missing file is a normal case and gives null without a warning; the warning below is for a
    // file that exists but cannot be read or parsed.
    if (!fs.existsSync(file)) return null;
    try {
      const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
      const member =
        parsed && typeof parsed === 'object' ? (parsed as { quickInit?: unknown }).quickInit : null;
      // Arrays need their own test because typeof reports them as "object" too.
      if (!member || typeof member !== 'object' || Array.isArray(member)) return null;
      // Only the boolean false disables; a missing `enabled` or the text "false" leaves the file
      // in force.
      if ((member as { enabled?: unknown }).enabled === false) return 'disabled';
      return member as Source;
    } catch (error) {
      this.log.warn('读取 JSON 配置失败:', error instanceof Error ? error.message : error);
      return null;
    }
  }

  private load(): QuickInitConfig | null {
    const file = this.readFile();
    // Must come before any variable is looked at, otherwise a complete environment would override
    // the switch in the file.
    if (file === 'disabled') {
      this.log.info('配置已禁用 (enabled: false)');
      return null;
    }
    const env = this.env;
    const serverHost = text(file?.serverHost) ?? text(env[QUICK_INIT_ENV.serverHost]);
    const savedKey = text(file?.savedKey) ?? text(env[QUICK_INIT_ENV.savedKey]);
    // Host and key are the two fields without a default, so lacking either one ends the set-up.
    // They may come from different sources, for instance the host from the file and the key from a
    // variable.
    if (!serverHost || !savedKey) {
      this.log.info('未检测到快捷配置 (缺少 serverHost 或 savedKey)');
      return null;
    }
    const config: QuickInitConfig = {
      serverHost,
      savedKey,
      username: text(file?.username) ?? text(env[QUICK_INIT_ENV.username]) ?? '',
      agentPort:
        filePort(file?.agentPort) ?? envPort(env[QUICK_INIT_ENV.agentPort]) ?? DEFAULT_AGENT_RUNNER_PORT,
      fileServerPort:
        filePort(file?.fileServerPort) ??
        envPort(env[QUICK_INIT_ENV.fileServerPort]) ??
        DEFAULT_FILE_SERVER_PORT,
      workspaceDir:
        text(file?.workspaceDir) ??
        text(env[QUICK_INIT_ENV.workspaceDir]) ??
        path.join(this.home(), APP_DATA_DIR_NAME, 'workspace'),
    };
    // The label looks at the host and key variables alone: a file plus only VELTO_AGENT_PORT is
    // still logged as "JSON".
    const envGivesAccount = Boolean(env[QUICK_INIT_ENV.serverHost] || env[QUICK_INIT_ENV.savedKey]);
    const source = file ? (envGivesAccount ? 'JSON + env' : 'JSON') : 'env';
    // The fields are listed one by one instead of passing `config`, which keeps savedKey out of
    // the log.
    this.log.info(`配置已加载 (${source}):`, {
      serverHost: config.serverHost,
      username: config.username || '(empty)',
      agentPort: config.agentPort,
      fileServerPort: config.fileServerPort,
      workspaceDir: config.workspaceDir,
    });
    return config;
  }
}

export const quickInit = new QuickInit();

/**
 * Goes through the shared instance, so its callers get the one cached answer.
 */
export function readQuickInitConfig(): QuickInitConfig | null {
  return quickInit.read();
}
