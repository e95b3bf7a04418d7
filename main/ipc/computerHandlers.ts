// Family 5: the in-process twin of the computer HTTP API's agent endpoints, answering with its
// envelope. Unlike the HTTP API it requires no fields, creates no project directory, leaves the
// progress buffers alone, writes no timing lines and, without a project, stops every engine.
import { httpError, httpResult } from '../../shared/types/computerTypes.js';
import type { ChatResponse, ComputerChatRequest, HttpResult } from '../../shared/types/computerTypes.js';
import { checkSafeId } from '../../shared/utils/safeId.js';
import type {
  AgentStatusResponse,
  AgentStopResponse,
  CancelSessionResponse,
  ComputerEngine,
  HealthResponse,
} from '../services/computerServer.js';
import { agentService } from '../services/engines/unifiedAgentService.js';
import { registerOperation } from './registry.js';

/**
 * Answers chat, status, stop, cancel and health requests by calling the shared agentService in the
 * same process. Apart from health, each function picks an engine, by project where the request
 * names one, and gives its result in the HTTP-style envelope. No state is kept here: engines and
 * their sessions belong to the service, and missing ids are read as empty strings.
 */
export const AGENT_NOT_FOUND = 'Agent not found (already stopped)';

export type TwinStopResponse = Omit<AgentStopResponse, 'message'> & { readonly message: string };

/**
 * Every id is optional, as the registrations below only cast the request and check nothing at run
 * time.
 */
interface AgentRequest {
  readonly user_id?: string;
  readonly project_id?: string;
  readonly session_id?: string;
}

/**
 * A thrown null or undefined becomes an empty string, which lets twinChat put its own text in its
 * place.
 */
function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error ?? '');
}

function isoOrNull(ms: number | undefined): string | null {
  // The finite check is needed because toISOString throws on an invalid date. Zero is a valid time
  // and does not become null.
  return typeof ms === 'number' && Number.isFinite(ms) ? new Date(ms).toISOString() : null;
}

/** The ids that become directories, checked as the HTTP API checks them; null when they pass. */
function unsafeId(request: ComputerChatRequest): string | null {
  for (const label of ['user_id', 'project_id'] as const) {
    const value: unknown = request[label];
    // An absent or empty id passes, as neither is required. The first id that fails decides the
    // error, user_id before project_id.
    if (value === undefined || value === null || value === '') continue;
    const check = checkSafeId(value, label);
    if (!check.ok) return check.error;
  }
  return null;
}

export async function twinChat(request: ComputerChatRequest): Promise<HttpResult<ChatResponse>> {
  // Comes first, so a bad id is refused before any engine is prepared for it.
  const unsafe = unsafeId(request);
  if (unsafe !== null) return httpError('5000', unsafe);
  let engine: ComputerEngine | null | undefined;
  try {
    engine = await agentService.ensureEngineForRequest(request);
  } catch (error) {
    // Uses || and not ??, because an error without a message gives an empty string, which should
    // also yield the fallback text.
    return httpError('5000', errorMessage(error) || 'Engine switch failed');
  }
  if (!engine) return httpError('5000', 'Agent not initialized');
  return engine.chat(request);
}

export function twinAgentStatus(request: AgentRequest): HttpResult<AgentStatusResponse> {
  const projectId = request.project_id ?? '';
  // is_alive depends on the project's own engine alone. The ACP engine is merely a second place to
  // look for the session, so an answer can have is_alive false and still carry a session_id.
  const own = projectId ? agentService.getEngineForProject(projectId) : undefined;
  const engine = own ?? agentService.getAcpEngine();
  const session = projectId ? (engine?.findSessionByProjectId(projectId) ?? null) : null;
  const record = session as { status?: string; lastActivity?: number; createdAt?: number } | null;
  return httpResult({
    user_id: request.user_id ?? '',
    project_id: projectId,
    is_alive: Boolean(own),
    session_id: session?.id ?? null,
    status: record ? (record.status === 'active' ? 'Busy' : 'Idle') : null,
    last_activity: isoOrNull(record?.lastActivity),
    created_at: isoOrNull(record?.createdAt),
  });
}

export async function twinAgentStop(request: AgentRequest): Promise<HttpResult<TwinStopResponse>> {
  const projectId = request.project_id ?? '';
  // With a project id there is no fallback to the ACP engine, unlike in status and cancel, so
  // stopping an unknown project stops nothing. The answer is still a success, with AGENT_NOT_FOUND
  // as its message.
  const engine = projectId ? agentService.getEngineForProject(projectId) : agentService.getAcpEngine();
  if (engine) await agentService.stopEngine(projectId || undefined);
  return httpResult({
    success: true,
    message: engine ? 'Agent stopped successfully' : AGENT_NOT_FOUND,
    user_id: request.user_id ?? '',
    project_id: projectId,
  });
}

export async function twinCancelSession(request: AgentRequest): Promise<HttpResult<CancelSessionResponse>> {
  const projectId = request.project_id ?? '';
  const sessionId = request.session_id ?? '';
  const engine =
    (projectId ? agentService.getEngineForProject(projectId) : undefined) ?? agentService.getAcpEngine();
  // A session id takes precedence; the project is used to find a session only when none was given.
  // If nothing matches, nothing is aborted and the answer is the same success.
  if (engine && sessionId) {
    await engine.abortSession(sessionId);
  } else if (engine && projectId) {
    const session = engine.findSessionByProjectId(projectId);
    if (session) await engine.abortSession(session.id);
  }
  // Echoes the id from the request, so it is empty when the session was found through its project.
  return httpResult({ success: true, session_id: sessionId });
}

/**
 * Returns the bare object without the envelope, and reads the state anew on each call.
 */
export function twinHealth(): HealthResponse {
  return {
    status: agentService.isReady ? 'healthy' : 'offline',
    engineType: agentService.getEngineType() ?? null,
    timestamp: new Date().toISOString(),
  };
}

export function registerComputerHandlers(): void {
  registerOperation('computer:chat', (request) => twinChat(request));
  registerOperation('computer:agentStatus', (request) => twinAgentStatus(request as AgentRequest));
  registerOperation('computer:agentStop', (request) => twinAgentStop(request as AgentRequest));
  registerOperation('computer:cancelSession', (request) => twinCancelSession(request as AgentRequest));
  registerOperation('computer:health', () => twinHealth());
}
