// The four local services as the page shows them.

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
