// Where update code may come from: HTTPS, or plain HTTP to this machine only (a local test feed).

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]']);

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/** Whether an update manifest, feed or package may be fetched from this address. */
export function isSecureUpdateAddress(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && isLoopbackHost(url.hostname);
}

/** The refusal text for an address that is not secure. */
export function insecureUpdateAddressText(address: string): string {
  return `Refused insecure update address (HTTPS required): ${address}`;
}

const MAX_REDIRECTS = 5;

/** GET through `fetchFn`, each redirect checked before it is followed: update code stays on HTTPS. */
export async function fetchUpdateAddress(
  fetchFn: typeof fetch,
  address: string,
  init: RequestInit = {},
): Promise<Response> {
  let current = address;
  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    if (!isSecureUpdateAddress(current)) throw new Error(insecureUpdateAddressText(current));
    const response = await fetchFn(current, { ...init, redirect: 'manual' });
    const location = response.headers.get('location');
    if (response.status < 300 || response.status >= 400 || !location) return response;
    await response.body?.cancel().catch(() => undefined);
    current = new URL(location, current).href;
  }
  throw new Error(`Too many redirects fetching ${address}`);
}
