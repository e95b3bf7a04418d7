// The four local services as the page shows them.
import { SERVICE_NAMES } from '../../shared/constants.js';

/** One service row of the status poll. */
export interface ServiceStatusRow {
  readonly key: ServiceKey;
  readonly label: string;
  readonly description: string;
  readonly running: boolean;
  readonly pid?: number;
  readonly error?: string;
}

export type ServiceKey = 'mcpProxy' | 'agent' | 'fileServer' | 'lanproxy';

/** The per-service entries of a restart of all services. */
export type RestartEntries = Readonly<Record<string, { readonly success?: boolean } | undefined>>;

/** The name each restart entry is shown under. */
const RESTART_ENTRY_NAMES: Readonly<Record<string, string>> = {
  mcpProxy: SERVICE_NAMES.McpProxy,
  agent: SERVICE_NAMES.Mabrik,
  computerServer: SERVICE_NAMES.Mabrik,
  fileServer: SERVICE_NAMES.VeltoFileServer,
  lanproxy: SERVICE_NAMES.VeltoLanproxy,
};

/** "以下服务未能启动: …" naming the services whose entry failed; null when none failed. */
export function restartFailureText(entries: RestartEntries | undefined): string | null {
  const names = Object.entries(entries ?? {})
    .filter(([, entry]) => entry?.success === false)
    .map(([key]) => RESTART_ENTRY_NAMES[key] ?? key);
  const unique = [...new Set(names)];
  return unique.length === 0 ? null : `以下服务未能启动: ${unique.join('、')}`;
}
