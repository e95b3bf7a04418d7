// The rules that route a chat request to its project's engine: the engine key, the engine type
// a request asks for, its environment with the model-provider placeholders filled in, and the test
// that decides whether an idle engine must be rebuilt.
import { createLogger } from '../../bootstrap/logConfig.js';
import { redactStringForLog } from '../utils/logRedact.js';

const envLog = createLogger('[resolveAgentEnv]');

export type RoutedEngineType = 'claude-code' | 'dedezezod';

/** The `model_provider` fields the routing reads. */
export interface RoutingModelProvider {
  readonly api_key?: string;
  readonly base_url?: string;
  readonly model?: string;
  readonly api_protocol?: string;
}

/** The fields of an engine's configuration that the change test compares. */
export interface RoutingConfig {
  readonly engine: string;
  readonly model?: string;
  readonly apiKey?: string;
  readonly baseUrl?: string;
  readonly env?: Readonly<Record<string, string>>;
}

export const DEFAULT_ENGINE_KEY = 'default';

const AGENT_COMMANDS: Readonly<Record<string, RoutedEngineType>> = {
  dedezezod: 'dedezezod',
  'claude-code': 'claude-code',
  'claude-code-acp-ts': 'claude-code',
};

/** Environment names that hold a secret; the change log leaves them out of its key lists. */
const SECRET_NAME = /key|token|secret|password|authorization|credential/i;

const KNOWN_PLACEHOLDERS = /\{MODEL_PROVIDER_(BASE_URL|API_KEY|MODEL)\}/g;
const ANY_PLACEHOLDER = /\{MODEL_PROVIDER_\w+\}/;
const PLACEHOLDER_FIELDS: Readonly<Record<string, keyof RoutingModelProvider>> = {
  BASE_URL: 'base_url',
  API_KEY: 'api_key',
  MODEL: 'model',
};

/** A record of the request is present when it exists and is not null (an empty one counts). */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The request's `session_id`, else its `project_id`, else "default". */
export function engineKeyOf(request: {
  readonly session_id?: unknown;
  readonly project_id?: unknown;
}): string {
  if (nonEmpty(request.session_id)) return request.session_id;
  if (nonEmpty(request.project_id)) return request.project_id;
  return DEFAULT_ENGINE_KEY;
}

/** The engine type an agent-server command names, or null for any other text. */
export function mapAgentCommand(command: string): RoutedEngineType | null {
  return Object.hasOwn(AGENT_COMMANDS, command) ? (AGENT_COMMANDS[command] as RoutedEngineType) : null;
}

/**
 * Fills the model-provider placeholders of every value, inserting the provider's texts literally,
 * and drops every entry that still holds a placeholder (all of them when no provider is given).
 */
export function resolveAgentEnv(
  env: Readonly<Record<string, unknown>>,
  modelProvider?: RoutingModelProvider | null,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, raw] of Object.entries(env)) {
    if (typeof raw !== 'string') continue;
    let value = raw;
    let unresolved = raw;
    if (modelProvider) {
      // One pass with a function: the inserted texts are never scanned again, and no "$&" is special.
      value = raw.replace(KNOWN_PLACEHOLDERS, (_match, name: string) => {
        const field = PLACEHOLDER_FIELDS[name] as keyof RoutingModelProvider;
        return modelProvider[field] ?? '';
      });
      unresolved = raw.replace(KNOWN_PLACEHOLDERS, '');
    }
    if (ANY_PLACEHOLDER.test(unresolved)) {
      envLog.warn(`⚠️ 跳过未解析的模板变量: ${key}=${redactStringForLog(raw)}`);
      continue;
    }
    out[key] = value;
  }
  return out;
}

/** The first non-empty of the provider's model, OPENCODE_MODEL, ANTHROPIC_MODEL and the base model. */
export function pickModel(
  modelProvider: RoutingModelProvider | null | undefined,
  resolvedEnv: Readonly<Record<string, string>> | null,
  baseModel: string | undefined,
): string | undefined {
  for (const candidate of [
    modelProvider?.model,
    resolvedEnv?.OPENCODE_MODEL,
    resolvedEnv?.ANTHROPIC_MODEL,
    baseModel,
  ]) {
    if (nonEmpty(candidate)) return candidate;
  }
  return undefined;
}

export interface LogDirLocalization {
  readonly env: Record<string, string>;
  /** The platform-side directory that was replaced, when one was. */
  readonly replaced?: string;
}

/**
 * An OPENCODE_LOG_DIR that names a directory missing on this computer (one on the platform's
 * side) becomes the client's own log directory.
 */
export function localizeLogDir(
  env: Readonly<Record<string, string>>,
  logDir: string,
  exists: (dir: string) => boolean,
): LogDirLocalization {
  const current = env.OPENCODE_LOG_DIR;
  if (!nonEmpty(current) || exists(current)) return { env: { ...env } };
  return { env: { ...env, OPENCODE_LOG_DIR: logDir }, replaced: current };
}

/** JSON with the keys in sorted order, so that key order never counts as a change. */
export function stableEnvText(env: Readonly<Record<string, string>> | undefined): string {
  if (!env) return '';
  const sorted: Record<string, string> = {};
  for (const key of Object.keys(env).sort()) sorted[key] = env[key] as string;
  return JSON.stringify(sorted);
}

export interface ConfigChangeInput {
  /** The configuration the engine was created with (the base configuration when none is kept). */
  readonly current: RoutingConfig;
  /** The base configuration's environment, which every engine's environment lies on. */
  readonly baseEnv?: Readonly<Record<string, string>>;
  readonly requiredType: RoutedEngineType | null;
  readonly resolvedEnv: Readonly<Record<string, string>> | null;
  readonly model: string | undefined;
  readonly modelProvider: RoutingModelProvider | null | undefined;
  /** The request's servers differ from those the engine was built with. */
  readonly mcpChanged: boolean;
  readonly storedMcpKeys: readonly string[] | null;
  readonly requestMcpKeys: readonly string[];
  /** The log-directory localisation of the effective configuration. */
  readonly localize: (env: Readonly<Record<string, string>>) => Record<string, string>;
}

export interface ConfigChangeFlags {
  readonly needsSwitch: boolean;
  readonly envChanged: boolean;
  readonly modelChanged: boolean;
  readonly apiKeyChanged: boolean;
  readonly baseUrlChanged: boolean;
  readonly mcpChanged: boolean;
}

export interface ConfigChange {
  readonly changed: boolean;
  readonly flags: ConfigChangeFlags;
  /** What the change log shows: names and lengths, never an environment value or a key. */
  readonly details: Readonly<Record<string, unknown>>;
}

function keyList(keys: readonly string[] | null | undefined): string | readonly string[] {
  return keys && keys.length > 0 ? keys : '(none)';
}

/** The environment a request gives an engine: the base environment under the request's, localised. */
export function mergedRequestEnv(input: {
  readonly baseEnv?: Readonly<Record<string, string>>;
  readonly resolvedEnv: Readonly<Record<string, string>>;
  readonly localize: (env: Readonly<Record<string, string>>) => Record<string, string>;
}): Record<string, string> {
  return input.localize({ ...(input.baseEnv ?? {}), ...input.resolvedEnv });
}

/** The six tests of an engine rebuild; any one that holds makes a change. */
export function detectConfigChangeFlags(input: ConfigChangeInput): ConfigChange {
  const { current, requiredType, resolvedEnv, model, modelProvider } = input;
  const currentEnv = current.env;
  const requestEnv = resolvedEnv ? mergedRequestEnv({ ...input, resolvedEnv }) : null;

  const flags: ConfigChangeFlags = {
    needsSwitch: requiredType !== null && requiredType !== current.engine,
    envChanged: requestEnv !== null && stableEnvText(requestEnv) !== stableEnvText(currentEnv),
    modelChanged: nonEmpty(model) && model !== (current.model ?? ''),
    apiKeyChanged: nonEmpty(modelProvider?.api_key) && modelProvider.api_key !== (current.apiKey ?? ''),
    baseUrlChanged: nonEmpty(modelProvider?.base_url) && modelProvider.base_url !== (current.baseUrl ?? ''),
    mcpChanged: input.mcpChanged,
  };
  const changed = Object.values(flags).some(Boolean);

  const currentKeys = currentEnv ? Object.keys(currentEnv) : [];
  const resolvedKeys = resolvedEnv ? Object.keys(resolvedEnv) : [];
  let envDiff: unknown = '(no diff)';
  if (requestEnv && currentKeys.length === 0 && resolvedKeys.length > 0) {
    envDiff = {
      reason: 'currentConfig.env is empty but resolvedEnv has values',
      resolvedEnvKeys: resolvedKeys.filter((key) => !SECRET_NAME.test(key)),
    };
  } else if (requestEnv) {
    const union = [...new Set([...currentKeys, ...Object.keys(requestEnv)])];
    const differing = union.filter((key) => currentEnv?.[key] !== requestEnv[key]);
    if (differing.length > 0) envDiff = differing;
  }

  const details = {
    currentModel: current.model ?? '',
    newModel: model ?? '',
    currentApiKeyLen: (current.apiKey ?? '').length,
    newApiKeyLen: (modelProvider?.api_key ?? '').length,
    currentBaseUrl: current.baseUrl ?? '',
    newBaseUrl: modelProvider?.base_url ?? '',
    storedMcpKeys: keyList(input.storedMcpKeys),
    requestMcpKeys: input.requestMcpKeys,
    currentEnvKeys: keyList(currentKeys),
    resolvedEnvKeys: keyList(resolvedKeys),
    envDiff,
  };
  return { changed, flags, details };
}
