// What the client page derives from the service rows, the account and the dependency check.
import type { DependencyStatusItem } from '../../../shared/types/serviceTypes.js';
import type { ServiceKey, ServiceStatusRow } from '../serviceStatus.js';

export type CountTagColor = 'error' | 'success' | 'default' | 'warning';

/** The colour of the "<running>/<rows>" tag. */
export function serviceCountColor(rows: readonly ServiceStatusRow[]): CountTagColor {
  if (rows.some((r) => r.error)) return 'error';
  const running = rows.filter((r) => r.running).length;
  if (running === rows.length) return 'success';
  if (running === 0) return 'default';
  return 'warning';
}

export function allServicesRunning(rows: readonly ServiceStatusRow[]): boolean {
  return rows.length > 0 && rows.every((r) => r.running);
}

export type RowState = 'starting' | 'stopping' | 'running' | 'failed' | 'stopped';

/** A row's state, by the first rule that applies. */
export function rowState(
  row: ServiceStatusRow,
  starting: ReadonlySet<ServiceKey>,
  stopping: ReadonlySet<ServiceKey>,
): RowState {
  if (starting.has(row.key)) return 'starting';
  if (stopping.has(row.key)) return 'stopping';
  if (row.running) return 'running';
  if (row.error) return 'failed';
  return 'stopped';
}

/** The error kind when there are rows and none runs, else the warning kind. */
export function missingAlertType(rows: readonly ServiceStatusRow[]): 'error' | 'warning' {
  return rows.length > 0 && rows.every((r) => !r.running) ? 'error' : 'warning';
}

export interface MissingDependency {
  readonly name: string;
  readonly displayName: string;
}

/** The required dependencies that are missing or failed; none while a sync runs. */
export function missingDependencies(
  results: readonly DependencyStatusItem[],
  syncInProgress: boolean,
): MissingDependency[] {
  if (syncInProgress) return [];
  return results
    .filter((d) => d.required && (d.status === 'missing' || d.status === 'error'))
    .map((d) => ({ name: d.name, displayName: d.displayName || d.name }));
}

export interface ServiceButtons {
  readonly startAllDisabled: boolean;
  readonly stopAllDisabled: boolean;
}

export function serviceButtons(o: {
  readonly rows: readonly ServiceStatusRow[];
  readonly dependenciesChecked: boolean;
  readonly missingCount: number;
  readonly starting: boolean;
  readonly stopping: boolean;
}): ServiceButtons {
  return {
    startAllDisabled:
      !o.dependenciesChecked ||
      o.missingCount > 0 ||
      o.rows.length === 0 ||
      allServicesRunning(o.rows) ||
      o.stopping,
    stopAllDisabled: !o.rows.some((r) => r.running || r.error) || o.starting,
  };
}
