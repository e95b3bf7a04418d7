// Rules of the platform's "ticket" login cookie, the same for the page and the main process.
import { isRecord } from './isRecord.js';

export const TICKET_COOKIE_NAME = 'ticket';

/** Tokens expiring within this many seconds give a session cookie. */
export const TICKET_EXPIRY_MARGIN_SECONDS = 60;

const IPV4_PART = /^(25[0-5]|2[0-4]\d|1\d\d|\d{1,2})$/;
const IPV6_LITERAL = /^(\[[0-9a-f:]+\]|[0-9a-f:]+)$/i;

/** Four dot-separated decimal numbers from 0 to 255. */
export function isIpv4Host(host: string): boolean {
  const parts = host.split('.');
  return parts.length === 4 && parts.every((part) => IPV4_PART.test(part));
}

/** Only hexadecimal digits and colons, with or without the brackets the URL parser adds. */
export function isIpv6Host(host: string): boolean {
  return IPV6_LITERAL.test(host);
}

/** Hosts that get a cookie without a Domain attribute. */
export function useHostOnlyCookie(host: string): boolean {
  return host === 'localhost' || isIpv4Host(host) || isIpv6Host(host);
}

/** The Domain attribute for a URL: its host name, or undefined for host-only hosts and bad URLs. */
export function resolveCookieDomain(url: string): string | undefined {
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    return undefined;
  }
  return host && !useHostOnlyCookie(host) ? host : undefined;
}

function decodeBase64Url(text: string): string {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
  const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4);
  const binary = atob(padded);
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  return new TextDecoder().decode(bytes);
}

/** The `exp` claim of a JSON Web Token (signature not checked), or null. */
export function parseJwtExp(token: string): number | null {
  const parts = token.split('.');
  if (parts.length < 2) return null;
  try {
    const payload: unknown = JSON.parse(decodeBase64Url(parts[1] ?? ''));
    if (!isRecord(payload)) return null;
    const exp = payload.exp;
    return typeof exp === 'number' && Number.isFinite(exp) ? exp : null;
  } catch {
    return null;
  }
}

/** The cookie expiry for a token (seconds since the epoch), or undefined for a session cookie. */
export function resolveTicketExpirationDate(token: string, now: () => number = Date.now): number | undefined {
  const exp = parseJwtExp(token);
  if (exp === null || exp === 0) return undefined;
  const nowSeconds = Math.floor(now() / 1000);
  return exp <= nowSeconds + TICKET_EXPIRY_MARGIN_SECONDS ? undefined : exp;
}
