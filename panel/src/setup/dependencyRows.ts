// The dependency step's rows, built from the main process's check records.
import type {
  DependencyStatus,
  DependencyStatusItem,
  DependencyType,
} from '../../../shared/types/serviceTypes.js';

/** Where uv's own installation guide lives. */
export const UV_INSTALL_GUIDE_URL = 'https://docs.astral.sh/uv/getting-started/installation/';

export interface DependencyRow {
  readonly name: string;
  readonly displayName: string;
  readonly type: DependencyType;
  readonly description: string;
  readonly status: DependencyStatus;
  readonly version?: string;
  readonly requiredVersion?: string;
  readonly errorMessage?: string;
  readonly installUrl?: string;
  readonly installVersion?: string;
  /** The check found it outdated: installing it is an upgrade. */
  readonly upgrade: boolean;
}

/** The types the page installs itself. */
const INSTALLABLE_TYPES: ReadonlySet<DependencyType> = new Set([
  'npm-local',
  'npm-global',
  'shell-installer',
]);

export function isReady(row: Pick<DependencyRow, 'status'>): boolean {
  return row.status === 'installed' || row.status === 'bundled';
}

export function toRow(item: DependencyStatusItem): DependencyRow {
  return {
    name: item.name,
    displayName: item.displayName,
    type: item.type,
    description: item.description,
    status: item.status,
    upgrade: item.status === 'outdated',
    ...(item.version ? { version: item.version } : {}),
    ...(item.minVersion ? { requiredVersion: `>= ${item.minVersion}` } : {}),
    ...(item.errorMessage ? { errorMessage: item.errorMessage } : {}),
    ...(item.type === 'system' && item.name === 'uv' ? { installUrl: UV_INSTALL_GUIDE_URL } : {}),
    ...(item.installVersion ? { installVersion: item.installVersion } : {}),
  };
}

/** The rows the install loop takes, in list order. */
export function rowsToInstall(rows: readonly DependencyRow[]): DependencyRow[] {
  return rows.filter((row) => INSTALLABLE_TYPES.has(row.type) && !isReady(row));
}

/** Whether an upgrade is still pending among the rows (an outdated row not yet installed). */
export function hasPendingUpgrade(rows: readonly DependencyRow[]): boolean {
  return rows.some((row) => row.status === 'outdated' || (row.upgrade && !isReady(row)));
}

export interface UvInfo {
  readonly installed: boolean;
  readonly bundled?: boolean;
  readonly version?: string;
}

/** "uv 已确认（应用内，v0.5.1）" for a known uv, else null. */
export function uvNoticeText(uv: UvInfo): string | null {
  if (!uv.installed) return null;
  const where = uv.bundled ? '应用内' : '系统';
  return `uv 已确认（${where}${uv.version ? `，v${uv.version}` : ''}）`;
}
