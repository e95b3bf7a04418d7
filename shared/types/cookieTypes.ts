// Arguments and answers of the cookie operations of the shared browser session.

/** The operation to set a cookie. The path is always "/". */
export interface SetCookieParams {
  url: string;
  name: string;
  value: string;
  /** Absent or empty: a host-only cookie. */
  domain?: string;
  /** Default true. */
  httpOnly?: boolean;
  /** Default true. */
  secure?: boolean;
  /** Seconds since the epoch; absent: the "ticket" rule or a session cookie. */
  expirationDate?: number;
}

/** One cookie as the lookup reports it; its value is never returned. */
export interface CookieInfo {
  name: string;
  /** As the store reports it; may begin with ".". */
  domain: string;
  path: string;
  httpOnly: boolean;
  secure: boolean;
  sameSite: string;
}

export type CookieLookupResult =
  | { success: true; found: false }
  | { success: true; found: true; count: number; cookies: CookieInfo[]; cookie: CookieInfo }
  | { success: false; error: string };

export type CookieSetResult = { success: true } | { success: false; error: string };
