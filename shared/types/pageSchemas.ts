// Argument schemas of the page operations that check what the page sends, one per argument. Kept
// apart from the operation table so that the bridge bundle carries no validator.
import { z } from 'zod';
import type { ZodType } from 'zod';

import type { OperationId } from './pageOps.js';

const texts = z.array(z.string());
const textMap = z.record(z.string(), z.string());

const stdioEntry = z.looseObject({
  command: z.string().min(1),
  args: texts.optional(),
  env: textMap.optional(),
  persistent: z.boolean().optional(),
  allowTools: texts.optional(),
  denyTools: texts.optional(),
});

const remoteEntry = z.looseObject({
  url: z.string().min(1),
  transport: z.enum(['sse', 'streamable-http']).optional(),
  type: z.string().optional(),
  headers: textMap.optional(),
  authToken: z.string().optional(),
  allowTools: texts.optional(),
  denyTools: texts.optional(),
});

/** An MCP proxy configuration as the page may save it. */
export const mcpProxyConfigSchema = z.looseObject({
  mcpServers: z.record(z.string().min(1), z.union([stdioEntry, remoteEntry])),
  allowTools: texts.optional(),
  denyTools: texts.optional(),
});

/** The argument of the operation to set a cookie. */
export const setCookieParamsSchema = z.object({
  url: z.string().min(1),
  name: z.string().min(1),
  value: z.string(),
  domain: z.string().optional(),
  httpOnly: z.boolean().optional(),
  secure: z.boolean().optional(),
  expirationDate: z.number().optional(),
});

/** The operations that check their arguments, with one schema per argument. */
const optionalNumber = z.number().optional();

export const OPERATION_SCHEMAS: Readonly<Partial<Record<OperationId, readonly ZodType[]>>> = {
  'mcp:setConfig': [mcpProxyConfigSchema],
  'autoLaunch:set': [z.boolean()],
  'log:write': [z.string(), z.string()],
  'log:list': [optionalNumber, optionalNumber],
  'permissions:open': [z.string()],
  'shell:openExternal': [z.string()],
  'dialog:selectDirectory': [z.string().optional()],
  'cookies:set': [setCookieParamsSchema],
  'cookies:get': [z.string(), z.string()],
};
