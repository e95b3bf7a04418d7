// Development only: a response whose Access-Control-Allow-Origin has several values is refused
// by the browser, so the first value other than "*" is kept ("*" when there is none).
import type { HeaderMap } from '../../platform/index.js';

export const ALLOW_ORIGIN_HEADER = 'access-control-allow-origin';

export function keepOneAllowOrigin(_url: string, headers: HeaderMap): HeaderMap {
  const name = Object.keys(headers).find((key) => key.toLowerCase() === ALLOW_ORIGIN_HEADER);
  const values = name === undefined ? undefined : headers[name];
  if (name === undefined || !values || values.length <= 1) return headers;
  const kept = values.find((value) => value.trim() !== '*') ?? '*';
  return { ...headers, [name]: [kept] };
}
