// The ACP client library, loaded on first use and once per process.
import type * as AcpSdkModule from '@agentclientprotocol/sdk';

import { createLogger } from '../../../bootstrap/logConfig.js';

const log = createLogger('[AcpClient]');

export type AcpSdk = typeof AcpSdkModule;

export interface AcpSdkLoader {
  load(): Promise<AcpSdk>;
}

/** A loader sharing one load between its callers; a failed load is tried again next time. */
export function createAcpSdkLoader(
  importSdk: () => Promise<AcpSdk> = () => import('@agentclientprotocol/sdk'),
): AcpSdkLoader {
  let cached: Promise<AcpSdk> | null = null;
  return {
    load(): Promise<AcpSdk> {
      if (cached) return cached;
      const loading = importSdk().catch((error: unknown) => {
        log.error('Failed to load ACP SDK:', error);
        if (cached === loading) cached = null;
        throw error;
      });
      cached = loading;
      return loading;
    },
  };
}

const defaultLoader = createAcpSdkLoader();

/** The ACP client library; concurrent first calls share one load. */
export function loadAcpSdk(): Promise<AcpSdk> {
  return defaultLoader.load();
}
