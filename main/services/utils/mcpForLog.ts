// MCP servers as the log shows them: by name and command only. Their arguments, URLs,
// environments and headers often carry tokens, so they never reach a log line.

/** One MCP server entry as it may be logged: its command, when it has one. */
export function mcpServerForLog(entry: unknown): { command?: unknown } {
  const command =
    typeof entry === 'object' && entry !== null ? (entry as { command?: unknown }).command : undefined;
  return command === undefined ? {} : { command };
}

/** A map of MCP server entries by name, as it may be logged; undefined when it is no map. */
export function mcpServersForLog(servers: unknown): Record<string, { command?: unknown }> | undefined {
  if (typeof servers !== 'object' || servers === null) return undefined;
  const out: Record<string, { command?: unknown }> = {};
  for (const [name, entry] of Object.entries(servers)) out[name] = mcpServerForLog(entry);
  return out;
}

/** The agent configuration of a chat request as it may be logged: its context servers by name and command. */
export function agentConfigForLog(agentConfig: unknown): unknown {
  if (typeof agentConfig !== 'object' || agentConfig === null) return agentConfig;
  const fields = agentConfig as Readonly<Record<string, unknown>>;
  if (!('context_servers' in fields)) return agentConfig;
  return { ...fields, context_servers: mcpServersForLog(fields.context_servers) };
}
