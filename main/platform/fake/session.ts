// The fake platform's browser session, system shell, login items and macOS queries: a small
// RFC 6265 cookie jar, recorded rules and opens, and scripted answers.
import { TypedEmitter } from '../events.js';
import type {
  BrowserSession,
  Cookie,
  CookieDetails,
  CookieStore,
  DownloadEndState,
  DownloadEvents,
  DownloadItem,
  LinuxAutostart,
  LinuxAutostartOptions,
  LoginItems,
  LoginItemSettings,
  Off,
  ResponseHeaderFilter,
  SystemQueries,
  SystemShell,
} from '../types.js';

/**
 * Cookies live in one array, each with a flag telling whether it belongs to a single host or a
 * whole domain. Setting one normalises its domain and path and replaces its namesake; reading
 * filters by address and name; removal reuses reading to find its targets. The other classes share
 * a simpler pattern: calls are noted in public fields, and answers or failures come from fields
 * the test sets beforehand. Downloads and content requests run the other way, with the test
 * raising them and the program's registered callbacks receiving them.
 */
interface StoredCookie extends Cookie {
  readonly hostOnly: boolean;
}

/** RFC 6265 5.1.3: the host equals the domain or ends with "." + domain (names only, not IPs). */
function domainMatches(host: string, domain: string): boolean {
  if (host === domain) return true;
  if (/^[\d.]+$/.test(host) || host.includes(':')) return false;
  // The added dot keeps the match on a label boundary: "b.example.test" ends with ".example.test",
  // "badexample.test" does not.
  return host.endsWith('.' + domain);
}

/** RFC 6265 5.1.4: the directory of the request path. */
function defaultPath(pathname: string): string {
  if (!pathname.startsWith('/')) return '/';
  const last = pathname.lastIndexOf('/');
  // "/app/page" has its last slash at 4 and gives "/app"; "/page" has it at 0 and gives "/"
  // instead of an empty path.
  return last <= 0 ? '/' : pathname.slice(0, last);
}

function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  // The prefix must end at a slash. For cookie path "/app", "/app/x" has "/" at position 4 and
  // matches, while "/apple" has "l" there and does not.
  return cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/';
}

function hostOf(url: URL): string {
  // URL keeps the brackets around an IPv6 host; without them "[::1]" becomes "::1", the form the
  // loopback check compares with.
  return url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
}

/** Secure cookies go to https and to the loopback host, as browsers send them. */
function isSecureContext(url: URL): boolean {
  const host = hostOf(url);
  return url.protocol === 'https:' || host === 'localhost' || host === '127.0.0.1' || host === '::1';
}

export class FakeCookieJar implements CookieStore {
  private cookies: StoredCookie[] = [];
  /** Seconds since the epoch. */
  now = (): number => Date.now() / 1000;
  flushes = 0;

  get(filter: { readonly url?: string; readonly name?: string }): Promise<Cookie[]> {
    this.dropExpired();
    // Without a filter this is still the jar's own array, which is why the result is copied before
    // the in-place sort.
    let found: StoredCookie[] = this.cookies;
    if (filter.url !== undefined) {
      const url = new URL(filter.url);
      const host = hostOf(url);
      // A host-only cookie needs the exact host. A domain cookie is stored with a leading dot,
      // which slice(1) takes off before matching.
      found = found.filter(
        (c) =>
          (c.hostOnly ? host === c.domain : domainMatches(host, c.domain.slice(1))) &&
          pathMatches(url.pathname || '/', c.path) &&
          (!c.secure || isSecureContext(url)),
      );
    }
    if (filter.name !== undefined) found = found.filter((c) => c.name === filter.name);
    // Longer paths first (RFC 6265 5.4 step 2).
    return Promise.resolve(
      [...found].sort((a, b) => b.path.length - a.path.length).map(({ hostOnly: _h, ...c }) => c),
    );
  }

  set(details: CookieDetails): Promise<void> {
    const url = new URL(details.url);
    const host = hostOf(url);
    let domain = host;
    let hostOnly = true;
    // An empty domain counts as none given. Naming a domain makes a domain cookie even when it
    // equals the host, so subdomains receive it as well: ".Example.test" is stored as
    // ".example.test".
    if (details.domain) {
      const wanted = details.domain.replace(/^\./, '').toLowerCase();
      if (!domainMatches(host, wanted))
        return Promise.reject(new Error(`Cookie domain ${details.domain} does not match ${host}`));
      domain = '.' + wanted;
      hostOnly = false;
    }
    // Like the domain check above, this rejects before the jar is touched, so a refused cookie
    // leaves an older one of the same name in place.
    if (details.secure && !isSecureContext(url))
      return Promise.reject(new Error('A secure cookie needs a secure address'));
    const cookie: StoredCookie = {
      name: details.name,
      value: details.value,
      domain,
      hostOnly,
      path: details.path?.startsWith('/') ? details.path : defaultPath(url.pathname),
      httpOnly: details.httpOnly ?? false,
      secure: details.secure ?? false,
      sameSite: details.sameSite ?? 'unspecified',
      ...(details.expirationDate !== undefined ? { expirationDate: details.expirationDate } : {}),
    };
    // Name, domain and path together identify a cookie. The leading dot in the domain keeps a
    // domain cookie apart from a host-only one of the same name.
    this.cookies = this.cookies.filter(
      (c) => !(c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path),
    );
    // The old cookie is already gone at this point, so setting one with a past expiry deletes it.
    // An expiry equal to now counts as past, as in dropExpired.
    if (cookie.expirationDate === undefined || cookie.expirationDate > this.now()) this.cookies.push(cookie);
    return Promise.resolve();
  }

  async remove(url: string, name: string): Promise<void> {
    // Only cookies that would be sent to this address are removed: one with path "/app" survives a
    // removal at "/". They are matched by their fields below because get returns copies.
    const sent = await this.get({ url, name });
    this.cookies = this.cookies.filter(
      (c) => !sent.some((s) => s.name === c.name && s.domain === c.domain && s.path === c.path),
    );
  }

  flush(): Promise<void> {
    this.flushes++;
    return Promise.resolve();
  }

  /** A restart of the browser: session cookies are gone. */
  restart(): void {
    this.cookies = this.cookies.filter((c) => c.expirationDate !== undefined);
  }

  private dropExpired(): void {
    const now = this.now();
    this.cookies = this.cookies.filter((c) => c.expirationDate === undefined || c.expirationDate > now);
  }
}

/** A download the test drives. */
export class FakeDownload extends TypedEmitter<DownloadEvents> implements DownloadItem {
  received = 0;
  paused = false;

  constructor(
    readonly filename: string,
    private readonly total: number,
    private readonly saveTo: string,
  ) {
    super();
  }
  totalBytes(): number {
    return this.total;
  }
  receivedBytes(): number {
    return this.received;
  }
  isPaused(): boolean {
    return this.paused;
  }
  savePath(): string {
    return this.saveTo;
  }
  progress(received: number): void {
    // Updated before the event, so a listener that asks receivedBytes reads the new count.
    this.received = received;
    this.emit('updated', 'progressing');
  }
  finish(state: DownloadEndState): void {
    // Only announces the end; `received` keeps the last value given to progress.
    this.emit('done', state);
  }
}

export class FakeSession implements BrowserSession {
  readonly cookies = new FakeCookieJar();
  allowed: readonly string[] | null = null;
  private onDenied: ((permission: string) => void) | null = null;
  private windowOpen: ((url: string) => void) | null = null;
  private readonly downloads = new Set<(item: DownloadItem) => void>();
  headerFilter: ResponseHeaderFilter | null = null;

  /**
   * One policy at a time: a later call replaces both the list and the callback.
   */
  setPermissionPolicy(allowed: readonly string[], onDenied: (permission: string) => void): void {
    this.allowed = allowed;
    this.onDenied = onDenied;
  }
  setWindowOpenHandler(handler: (url: string) => void): void {
    this.windowOpen = handler;
  }
  onDownload(listener: (item: DownloadItem) => void): Off {
    // Held in a set, so the same function registered twice is called once, and either returned Off
    // removes it.
    this.downloads.add(listener);
    return () => this.downloads.delete(listener);
  }
  setResponseHeaderFilter(filter: ResponseHeaderFilter | null): void {
    this.headerFilter = filter;
  }

  /** Content asks for a permission: true when granted. */
  requestPermission(permission: string): boolean {
    // Until a policy is set, the list is null: the request is refused and there is no callback to
    // tell.
    if (this.allowed?.includes(permission)) return true;
    this.onDenied?.(permission);
    return false;
  }
  /** Content asks to open a window. */
  openWindow(url: string): void {
    this.windowOpen?.(url);
  }
  startDownload(download: FakeDownload): FakeDownload {
    // Iterates over a copy, so a listener that unsubscribes itself or another does not change who
    // hears about this download.
    for (const listener of [...this.downloads]) listener(download);
    return download;
  }
}

export class FakeShell implements SystemShell {
  readonly opened: { kind: 'external' | 'path'; target: string }[] = [];
  /** What openPath answers for a path (default ""). */
  pathAnswers = new Map<string, string>();
  failExternal: string | null = null;

  openExternal(url: string): Promise<void> {
    // A failed external open is not recorded, whereas openPath records its target whatever it
    // answers.
    if (this.failExternal) return Promise.reject(new Error(this.failExternal));
    this.opened.push({ kind: 'external', target: url });
    return Promise.resolve();
  }
  openPath(target: string): Promise<string> {
    this.opened.push({ kind: 'path', target });
    return Promise.resolve(this.pathAnswers.get(target) ?? '');
  }
}

export class FakeLoginItems implements LoginItems {
  /** The registered login item, as the system holds it. */
  item: LoginItemSettings | null = null;
  linuxEnabled = false;
  fail: string | null = null;
  readonly calls: unknown[][] = [];

  get(args: readonly string[]): Promise<{ openAtLogin: boolean }> {
    // Every method here logs its call before the failure check, so `calls` also holds attempts
    // that were rejected.
    this.calls.push(['get', [...args]]);
    if (this.fail) return Promise.reject(new Error(this.fail));
    const item = this.item;
    // Joined with NUL so that argument boundaries count: ["a b"] and ["a", "b"] differ. An item
    // registered with other arguments reads as not opening at login.
    const same = item !== null && item.args.join('\0') === args.join('\0');
    return Promise.resolve({ openAtLogin: same && item.openAtLogin });
  }
  set(settings: LoginItemSettings): Promise<void> {
    this.calls.push(['set', settings]);
    if (this.fail) return Promise.reject(new Error(this.fail));
    // Turning the setting off clears the item, so a later get answers false whatever the
    // arguments.
    this.item = settings.openAtLogin ? settings : null;
    return Promise.resolve();
  }
  /**
   * The options are only logged. The state sits in the shared `linuxEnabled`, so two objects made
   * with different options see each other's changes.
   */
  linuxAutostart(options: LinuxAutostartOptions): LinuxAutostart {
    return {
      isEnabled: () => {
        this.calls.push(['linux.isEnabled', options]);
        return this.fail ? Promise.reject(new Error(this.fail)) : Promise.resolve(this.linuxEnabled);
      },
      enable: () => {
        this.calls.push(['linux.enable', options]);
        if (this.fail) return Promise.reject(new Error(this.fail));
        this.linuxEnabled = true;
        return Promise.resolve();
      },
      disable: () => {
        this.calls.push(['linux.disable', options]);
        if (this.fail) return Promise.reject(new Error(this.fail));
        this.linuxEnabled = false;
        return Promise.resolve();
      },
    };
  }
}

export class FakeSystemQueries implements SystemQueries {
  trusted = false;
  screen = 'denied';

  isTrustedAccessibilityClient(): Promise<boolean> {
    return Promise.resolve(this.trusted);
  }
  getMediaAccessStatus(): Promise<string> {
    return Promise.resolve(this.screen);
  }
}
