// One prompt to the Anthropic Messages API or an OpenAI-compatible chat-completions API.
import { createLogger } from '../../bootstrap/logConfig.js';
import type { ModelConfig } from './types.js';
import { maskedErrorText, maskMemoryText } from './sensitive.js';
import { isRecord } from '../../../shared/utils/isRecord.js';

const log = createLogger('[llmClient]');

/** Where each provider's public API lives: scheme and host, no path. */
export interface ProviderHosts {
  readonly anthropic: string;
  readonly openai: string;
}

export const PROVIDER_HOSTS: ProviderHosts = {
  anthropic: 'https://api.anthropic.com',
  openai: 'https://api.openai.com',
};

/** The model settings and the call's limits. */
export interface LlmCallOptions extends ModelConfig {
  /** Sent as `max_tokens`; 800 when not given. */
  readonly maxTokens?: number;
  /** How long the whole call (answer and body) may take. */
  readonly timeoutMs?: number;
  /** The public hosts used when no base URL is set; the vendors' own by default. */
  readonly hosts?: ProviderHosts;
}

export const DEFAULT_MAX_TOKENS = 800;
export const LLM_CALL_TIMEOUT_MS = 60_000;
export const ANTHROPIC_DEFAULT_MODEL = 'claude-3-5-sonnet-20241022';
export const OPENAI_DEFAULT_MODEL = 'gpt-4o-mini';
export const ANTHROPIC_VERSION = '2023-06-01';
const ANTHROPIC_PATH = '/v1/messages';
const OPENAI_PATH = '/v1/chat/completions';

const RESPONSE_PREVIEW = 200;

/** The Messages endpoint for a base URL: used as is when it already names the endpoint. */
export function anthropicUrl(baseUrl?: string, host: string = PROVIDER_HOSTS.anthropic): string {
  if (!baseUrl) return `${host}${ANTHROPIC_PATH}`;
  if (baseUrl.endsWith('/v1/messages') || baseUrl.endsWith('/v1/messages/')) return baseUrl;
  return `${baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl}/v1/messages`;
}

/** The chat-completions endpoint for a base URL: used as is when it holds "/chat/completions". */
export function openAiUrl(baseUrl?: string, host: string = PROVIDER_HOSTS.openai): string {
  if (!baseUrl) return `${host}${OPENAI_PATH}`;
  if (baseUrl.includes('/chat/completions')) return baseUrl;
  return `${baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl}/chat/completions`;
}

const isAnthropic = (name: string | undefined): boolean => (name ?? '').trim().toLowerCase() === 'anthropic';

/** The Anthropic wire for the protocol "anthropic"; with no protocol, for the provider "anthropic". */
export function usesAnthropicWire(options: Pick<ModelConfig, 'provider' | 'apiProtocol'>): boolean {
  const protocol = options.apiProtocol?.trim();
  return protocol ? isAnthropic(protocol) : isAnthropic(options.provider);
}

/** Without a base URL a key goes only to its own provider's host, whichever wire it speaks. */
export function providerHost(provider: string, hosts: ProviderHosts = PROVIDER_HOSTS): string {
  return isAnthropic(provider) ? hosts.anthropic : hosts.openai;
}

type Json = Record<string, unknown>;

/** Some gateways answer 200 with an error record of `code`, `msg` and `success`. */
function gatewayError(body: unknown): Error | null {
  if (!isRecord(body)) return null;
  const msg = typeof body.msg === 'string' && body.msg !== '' ? body.msg : '';
  if ('success' in body && body.success === false) {
    const code = body.code;
    const hasCode = code !== undefined && code !== 0 && code !== false && code !== null && code !== '';
    const message = msg || (hasCode ? `Error code: ${String(code)}` : 'Unknown proxy error');
    log.error(`Proxy server error: ${message}`);
    return new Error(`Proxy server error: ${message}`);
  }
  if (typeof body.code === 'number' && body.code >= 400) {
    const message = msg || `Error code: ${body.code}`;
    log.error(`API returned error code: ${message}`);
    return new Error(`API error: ${message}`);
  }
  return null;
}

interface Wire {
  readonly name: 'Anthropic' | 'OpenAI';
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly body: Json;
}

async function post(wire: Wire, timeoutMs: number): Promise<unknown> {
  const res = await fetch(wire.url, {
    method: 'POST',
    headers: wire.headers,
    body: JSON.stringify(wire.body),
    signal: AbortSignal.timeout(timeoutMs),
  });
  if (!res.ok) {
    // The body may echo the prompt; it is masked before it reaches a log or an error text.
    const text = maskMemoryText(await res.text());
    log.error(`${wire.name} API error: ${res.status} - ${text}`);
    throw new Error(`${wire.name} API error: ${res.status} - ${text}`);
  }
  const body: unknown = await res.json();
  log.info(
    `${wire.name} response structure: ${maskMemoryText(JSON.stringify(body) ?? '').slice(0, RESPONSE_PREVIEW)}`,
  );
  const failure = gatewayError(body);
  if (failure) throw failure;
  return body;
}

/** A reply and whether the API says it stopped at the token limit. */
export interface LlmReply {
  readonly text: string;
  readonly cutShort: boolean;
}

function anthropicReply(body: unknown): LlmReply {
  const first = isRecord(body) && Array.isArray(body.content) ? (body.content[0] as unknown) : undefined;
  return {
    text: isRecord(first) && typeof first.text === 'string' ? first.text : '',
    cutShort: isRecord(body) && body.stop_reason === 'max_tokens',
  };
}

function openAiReply(body: unknown): LlmReply {
  const choice = isRecord(body) && Array.isArray(body.choices) ? (body.choices[0] as unknown) : undefined;
  const message = isRecord(choice) ? choice.message : undefined;
  return {
    text: isRecord(message) && typeof message.content === 'string' ? message.content : '',
    cutShort: isRecord(choice) && choice.finish_reason === 'length',
  };
}

/** What one request on either wire carries. */
interface WireCall {
  readonly prompt: string;
  readonly apiKey: string;
  readonly baseUrl: string | undefined;
  readonly model: string;
  readonly maxTokens: number;
  readonly timeoutMs: number;
  /** The host used when there is no base URL. */
  readonly host?: string;
}

export async function callAnthropicApi(
  prompt: string,
  apiKey: string,
  baseUrl: string | undefined,
  model: string,
  maxTokens: number,
  timeoutMs = LLM_CALL_TIMEOUT_MS,
): Promise<string> {
  return (await requestAnthropic({ prompt, apiKey, baseUrl, model, maxTokens, timeoutMs })).text;
}

export async function callOpenAiApi(
  prompt: string,
  apiKey: string,
  baseUrl: string | undefined,
  model: string,
  maxTokens: number,
  timeoutMs = LLM_CALL_TIMEOUT_MS,
): Promise<string> {
  return (await requestOpenAi({ prompt, apiKey, baseUrl, model, maxTokens, timeoutMs })).text;
}

async function requestAnthropic(call: WireCall): Promise<LlmReply> {
  const url = anthropicUrl(call.baseUrl, call.host);
  const chosen = call.model || ANTHROPIC_DEFAULT_MODEL;
  log.info(`Calling Anthropic API: ${url}`);
  log.info(
    `Request body: model=${chosen}, max_tokens=${call.maxTokens}, prompt_length=${call.prompt.length}`,
  );
  const body = await post(
    {
      name: 'Anthropic',
      url,
      headers: {
        'Content-Type': 'application/json',
        'x-api-key': call.apiKey,
        'anthropic-version': ANTHROPIC_VERSION,
      },
      body: { model: chosen, max_tokens: call.maxTokens, messages: [{ role: 'user', content: call.prompt }] },
    },
    call.timeoutMs,
  );
  const reply = anthropicReply(body);
  log.info(`Anthropic response length: ${reply.text.length}`);
  return reply;
}

async function requestOpenAi(call: WireCall): Promise<LlmReply> {
  const url = openAiUrl(call.baseUrl, call.host);
  log.info(`Calling OpenAI API: ${url}`);
  const body = await post(
    {
      name: 'OpenAI',
      url,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${call.apiKey}` },
      body: {
        model: call.model || OPENAI_DEFAULT_MODEL,
        max_tokens: call.maxTokens,
        messages: [{ role: 'user', content: call.prompt }],
      },
    },
    call.timeoutMs,
  );
  const reply = openAiReply(body);
  log.info(`OpenAI response length: ${reply.text.length}`);
  return reply;
}

/** Sends the prompt as one user message and resolves the reply text as it came. */
export async function callLlmApi(prompt: string, options: LlmCallOptions): Promise<string> {
  return (await callLlmApiForReply(prompt, options)).text;
}

/** As `callLlmApi`, telling also whether the reply stopped at the token limit. */
export async function callLlmApiForReply(prompt: string, options: LlmCallOptions): Promise<LlmReply> {
  const anthropic = usesAnthropicWire(options);
  const maxTokens = options.maxTokens ?? DEFAULT_MAX_TOKENS;
  const timeoutMs = options.timeoutMs ?? LLM_CALL_TIMEOUT_MS;
  log.info(
    `callLlmApi: apiProtocol=${options.apiProtocol ?? '(none)'}, using ${anthropic ? 'Anthropic' : 'OpenAI-compatible'} API`,
  );
  log.info(
    `callLlmApi: provider=${options.provider}, model=${options.model}, baseUrl=${options.baseUrl || 'default'}, isAnthropic=${anthropic}`,
  );
  const call: WireCall = {
    prompt,
    apiKey: options.apiKey,
    baseUrl: options.baseUrl,
    model: options.model,
    maxTokens,
    timeoutMs,
    host: providerHost(options.provider, options.hosts),
  };
  try {
    return anthropic ? await requestAnthropic(call) : await requestOpenAi(call);
  } catch (error) {
    log.error('API call failed:', maskedErrorText(error));
    throw error;
  }
}
