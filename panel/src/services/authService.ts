// The stored account record.
import { AUTH_KEYS } from '../../../shared/constants.js';
import { callOperation } from '../bridge.js';
import { appLogger } from './logService.js';

/** The account record under "auth.user_info". */
export interface AuthUserInfo {
  id?: string | number;
  username?: string;
  displayName?: string;
  /** The normalised platform address used. */
  currentDomain?: string;
}

export class AuthService {
  async getAuthUser(): Promise<AuthUserInfo | null> {
    try {
      const value = await callOperation('settings:get', AUTH_KEYS.USER_INFO);
      // A stored value is passed on as it is, with no check of its fields; missing and null both
      // become null.
      return value === undefined || value === null ? null : (value as AuthUserInfo);
    } catch (error) {
      appLogger.error('Get user failed', 'Auth', error);
      // A failed read is logged and also answers null, so callers cannot tell it from an absent
      // record.
      return null;
    }
  }
}

export const authService = new AuthService();
