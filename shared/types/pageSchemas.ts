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

/** A port the page names: an integer above 0 (no upper bound is checked here). */
export const portSchema = z.number().int().positive();

/** The tunnel client's start configuration; other fields are dropped. */
export const lanproxyConfigSchema = z.object({
  serverIp: z.string().min(1),
  serverPort: z.number().int().positive(),
  clientKey: z.string().min(1),
  ssl: z.boolean().optional(),
});

/** The agent runner's start configuration; other fields are dropped. */
export const agentRunnerConfigSchema = z.object({
  binPath: z.string().min(1),
  apiKey: z.string().min(1),
  apiBaseUrl: z.string().min(1),
  defaultModel: z.string().min(1),
  backendPort: z.number().int().positive(),
  proxyPort: z.number().int().positive(),
});

/** The agent service's configuration; fields not listed pass through unchanged. */
export const agentConfigSchema = z.looseObject({
  engine: z.enum(['dedezezod', 'claude-code']),
  workspaceDir: z.string(),
  apiKey: z.string().optional(),
  baseUrl: z.string().optional(),
  model: z.string().optional(),
  apiProtocol: z.string().optional(),
  hostname: z.string().optional(),
  port: z.number().int().positive().optional(),
  timeout: z.number().int().positive().optional(),
  engineBinaryPath: z.string().optional(),
  env: textMap.optional(),
  mcpServers: z.record(z.string(), z.unknown()).optional(),
  permissionMode: z.enum(['default', 'acceptEdits', 'bypassPermissions']).optional(),
  systemPrompt: z.string().optional(),
  purpose: z.literal('engine').optional(),
});

export const sessionIdSchema = z.string().min(1);
export const partsSchema = z.array(z.unknown());
export const promptOptionsSchema = z.unknown();
export const permissionIdSchema = z.string().min(1);
export const permissionResponseSchema = z.enum(['once', 'always', 'reject']);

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
  'agent:init': [agentConfigSchema],
  'agent:prompt': [sessionIdSchema, partsSchema, promptOptionsSchema],
  'agent:promptAsync': [sessionIdSchema, partsSchema, promptOptionsSchema],
  'agent:abort': [sessionIdSchema.optional()],
  'agent:respondPermission': [z.unknown(), permissionIdSchema, permissionResponseSchema],
  'lanproxy:start': [lanproxyConfigSchema],
  'agentRunner:start': [agentRunnerConfigSchema],
  'fileServer:start': [portSchema.optional()],
  'computerServer:start': [portSchema.optional()],
  'autoLaunch:set': [z.boolean()],
  'log:write': [z.string(), z.string()],
  'log:list': [optionalNumber, optionalNumber],
  'permissions:open': [z.string()],
  'shell:openExternal': [z.string()],
  'dialog:selectDirectory': [z.string().optional()],
  'tray:setStatus': [z.enum(['running', 'stopped', 'error', 'starting'])],
  'tray:setServicesRunning': [z.boolean()],
  'cookies:set': [setCookieParamsSchema],
  'cookies:get': [z.string(), z.string()],
  'sessionBrowser:open': [z.string().min(1), z.string().optional()],
};
