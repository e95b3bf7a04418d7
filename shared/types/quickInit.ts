// The quick-init record.

export interface QuickInitConfig {
  serverHost: string;
  savedKey: string;
  username: string;
  agentPort: number;
  fileServerPort: number;
  workspaceDir: string;
}

const nonEmptyText = (value: unknown): boolean => typeof value === 'string' && value !== '';

/** True when `value` is a record with non-empty `serverHost` and `savedKey` texts. */
export function hasRequiredQuickInitFields(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return nonEmptyText(record.serverHost) && nonEmptyText(record.savedKey);
}
