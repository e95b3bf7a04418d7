// Platform addresses as the user types them.
import { normalizeDomainForTokenKey } from '../../../shared/utils/domain.js';

/** Trimmed, without trailing slashes, with "https://" in front unless it has an http(s) scheme. */
export function normalizeServerUrl(text: string): string {
  const trimmed = text.trim();
  if (!trimmed) return '';
  const bare = trimmed.replace(/\/+$/, '');
  return /^https?:\/\//i.test(bare) ? bare : `https://${bare}`;
}

/** The lower-case host name of a platform address. */
export function getDomainHost(address: string): string {
  return normalizeDomainForTokenKey(address);
}

/** The address without its trailing slashes. */
export function trimTrailingSlashes(address: string): string {
  return address.replace(/\/+$/, '');
}
