// Registration of page operations: one wrapper per operation checks the argument schemas the
// table declares for it and runs the handler. The platform has already checked the sender before the call gets here.
import type { ZodType } from 'zod';

import type { OperationHandler, OperationId } from '../../shared/types/pageOps.js';
import { OPERATION_SCHEMAS } from '../../shared/types/pageSchemas.js';
import { createLogger } from '../bootstrap/logConfig.js';
import { getPlatform } from '../platform/index.js';
import type { MainIpc } from '../platform/index.js';

const log = createLogger('[IPC]');

export interface OperationOptions {
  /** The messaging to register with (default: this process's platform). */
  readonly ipc?: MainIpc;
}

/** The answer of an operation whose arguments failed their schemas; logs the issues of each. */
export function invalidArgs(id: string, issues: unknown): { success: false; error: string } {
  log.warn(`${id} invalid args:`, issues);
  return { success: false, error: `Invalid arguments for ${id}` };
}

/** Each argument's issues (null where it passed), or null when all passed; and the parsed values. */
export function checkArgs(
  schemas: readonly ZodType[],
  args: readonly unknown[],
): { issues: unknown; values: unknown[] } {
  const values: unknown[] = [...args];
  const perArgument = schemas.map((schema, i) => {
    const result = schema.safeParse(args[i]);
    if (result.success) {
      values[i] = result.data;
      return null;
    }
    return result.error.issues;
  });
  const failed = perArgument.some((issues) => issues !== null);
  return { issues: failed ? (schemas.length === 1 ? perArgument[0] : perArgument) : null, values };
}

export function registerOperation<K extends OperationId>(
  id: K,
  handler: OperationHandler<K>,
  options: OperationOptions = {},
): void {
  (options.ipc ?? getPlatform().ipc).handle(id, (_caller, ...args) => {
    let values: unknown[] = args;
    const schemas = OPERATION_SCHEMAS[id];
    if (schemas) {
      const checked = checkArgs(schemas, args);
      if (checked.issues !== null) return invalidArgs(id, checked.issues);
      values = checked.values;
    }
    return (handler as (...a: unknown[]) => unknown)(...values);
  });
}
