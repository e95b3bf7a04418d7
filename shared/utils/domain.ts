// Host normalisation for the per-host token cache.

/** The lower-case host name of a server address, without scheme, port or path. */
export function normalizeDomainForTokenKey(server: string): string {
  try {
    // "host:port" parses as a URL of scheme "host" with an empty host name: not taken here.
    const url = new URL(server);
    if (url.hostname) return url.hostname.toLowerCase();
  } catch {
    // not an absolute URL
  }
  let rest = server.replace(/^https?:\/\//i, '');
  rest = rest.split('/')[0] ?? '';
  rest = rest.split(':')[0] ?? '';
  return rest.toLowerCase();
}

/** The settings key of the platform token cache of a server address's host. */
export function getDomainTokenKey(server: string): string {
  return `auth.tokens.${normalizeDomainForTokenKey(server)}`;
}
