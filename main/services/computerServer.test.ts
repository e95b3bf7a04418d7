import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import type http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { STORAGE_KEYS } from '../../shared/constants.js';
import { AgentServiceDouble } from '../../test/fixtures/computer-agents.js';
import { startFileServer, type FileServer } from '../../test/fixtures/file-server.js';
import { sendRequest, type HttpAnswer } from '../../test/fixtures/http-client.js';
import { captureLogLines } from '../../test/fixtures/process-helpers.js';
import { ManualClock, openSse } from '../../test/fixtures/sse-client.js';
import { MAX_BODY_SIZE } from './computerHttp.js';
import { ComputerServer, settingsFrom } from './computerServer.js';
import { ProgressStream } from './progressStream.js';

const PLATFORM = 'https://platform.example';

const logs = captureLogLines((text) =>
  /\[(HTTP|ComputerServer|ensureProjectWorkspace|SSE)\]|^\[PERF\]/.test(text),
);

let tmp: string;
let settings: Record<string, unknown>;
let agents: AgentServiceDouble;
let stream: ProgressStream;
let server: ComputerServer;
let port: number;
let fileServer: FileServer | null;

function makeServer(
  options: { createWorkspaceTimeoutMs?: number; stopGraceMs?: number } = {},
): ComputerServer {
  return new ComputerServer({
    agents,
    stream,
    settings: settingsFrom((key) => settings[key] ?? null),
    ...options,
  });
}

beforeEach(async () => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'computer-server-'));
  settings = { [STORAGE_KEYS.STEP1_CONFIG]: { serverHost: PLATFORM, fileServerPort: 1 } };
  agents = new AgentServiceDouble();
  agents.workspaceDir = path.join(tmp, 'ws');
  stream = new ProgressStream({ clock: new ManualClock() });
  fileServer = null;
  server = makeServer({ createWorkspaceTimeoutMs: 500 });
  expect(await server.start(0)).toEqual({ success: true });
  port = server.getStatus().port as number;
});

afterEach(async () => {
  await server.stop();
  await fileServer?.close();
  rmSync(tmp, { recursive: true, force: true });
});

async function withFileServer(mode: Parameters<typeof startFileServer>[1] = 'ok'): Promise<FileServer> {
  fileServer = await startFileServer(agents.workspaceDir, mode);
  settings[STORAGE_KEYS.STEP1_CONFIG] = { serverHost: PLATFORM, fileServerPort: fileServer.port };
  return fileServer;
}

const send = (
  method: string,
  target: string,
  body?: string | Buffer | object,
  headers?: http.OutgoingHttpHeaders,
): Promise<HttpAnswer> => sendRequest(port, method, target, body, headers);

const post = (target: string, body?: string | Buffer | object, headers?: http.OutgoingHttpHeaders) =>
  send('POST', target, body, headers);

const failure = (code: string, message: string) => ({ code, message, data: null, tid: null, success: false });
const success = (data: unknown) => ({ code: '0000', message: '成功', data, tid: null, success: true });

describe('routing', () => {
  it.each([
    ['GET', '/health', 200],
    ['GET', '/health?probe=1', 200],
    ['GET', '/x/../health', 200],
    ['GET', '/health/', 404],
    ['POST', '/health', 404],
    ['GET', '/%68ealth', 404],
    ['GET', '/computer/chat', 404],
    ['PUT', '/computer/agent/status', 404],
    ['GET', '/computer/agent/stop', 404],
    ['DELETE', '/computer/progress/s1', 404],
    ['GET', '/computer/progress', 404],
    ['GET', '/nothing', 404],
  ])('%s %s answers %i', async (method, target, status) => {
    const answer = await send(method, target);
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toBe('application/json');
    expect(answer.headers['access-control-allow-origin']).toBe(PLATFORM);
    expect(answer.headers['access-control-allow-methods']).toBe('GET, POST, OPTIONS');
    expect(answer.headers['access-control-allow-headers']).toBe('Content-Type');
    if (status === 404) {
      const pathname = new URL(target, 'http://localhost').pathname;
      expect(answer.json).toEqual(failure('NOT_FOUND', `Path not found: ${pathname}`));
    }
  });

  it.each(['/anything/at/all', '/computer/chat', '/health'])(
    'OPTIONS %s answers 204 with no body',
    async (target) => {
      const answer = await send('OPTIONS', target);
      expect(answer.status).toBe(204);
      expect(answer.text).toBe('');
      expect(answer.headers['access-control-allow-methods']).toBe('GET, POST, OPTIONS');
      expect(answer.headers['access-control-allow-origin']).toBe(PLATFORM);
    },
  );

  it('answers health "offline" before the agent service has a configuration, "healthy" after', async () => {
    agents.isReady = false;
    agents.engineType = null;
    const before = await send('GET', '/health');
    expect(before.json).toMatchObject({ status: 'offline', engineType: null });
    agents.isReady = true;
    agents.engineType = 'dedezezod';
    const after = (await send('GET', '/health')).json as {
      status: string;
      engineType: string;
      timestamp: string;
    };
    expect(after).toMatchObject({ status: 'healthy', engineType: 'dedezezod' });
    expect(after.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('answers a request target that is no valid URL with 500', async () => {
    const answer = await send('GET', '/health', undefined, { host: 'bad host name' });
    expect(answer.status).toBe(500);
    expect((answer.json as { code: string }).code).toBe('5000');
  });
});

describe('origins', () => {
  it.each([
    ['the platform', PLATFORM, 200],
    ['none', undefined, 200],
    ['another site', 'https://evil.example', 403],
    ['the platform on another port', 'https://platform.example:8443', 403],
    ['an opaque origin', 'null', 403],
  ])('a chat from %s', async (_who, origin, status) => {
    const answer = await post('/computer/chat', { user_id: 'u' }, origin ? { origin } : {});
    expect(answer.status).toBe(status);
    if (status === 403) {
      expect(answer.json).toEqual(failure('FORBIDDEN', `Origin not allowed: ${origin}`));
      expect(agents.ensured).toEqual([]);
    } else {
      expect(agents.ensured).toHaveLength(1);
    }
  });

  it('answers preflights for the platform only', async () => {
    const ok = await send('OPTIONS', '/computer/chat', undefined, { origin: PLATFORM });
    expect([ok.status, ok.headers['access-control-allow-origin']]).toEqual([204, PLATFORM]);
    const refused = await send('OPTIONS', '/computer/chat', undefined, { origin: 'https://evil.example' });
    expect(refused.status).toBe(403);
  });

  it('listens on the loopback address unless the listen host setting says otherwise', async () => {
    const reachable = (host: string) =>
      new Promise<boolean>((resolve) => {
        const socket = net.connect({ host, port }, () => {
          socket.destroy();
          resolve(true);
        });
        socket.on('error', () => resolve(false));
      });
    expect(await reachable('127.0.0.1')).toBe(true);
    if (process.platform === 'linux') expect(await reachable('127.0.0.2')).toBe(false);
    expect(logs.lines()).toContain(
      `✅ [ComputerServer] Listening on 127.0.0.1:${port} (对齐 mabrik /computer/* API)`,
    );

    await server.stop();
    settings[STORAGE_KEYS.COMPUTER_SERVER_HOST] = '0.0.0.0';
    server = makeServer();
    expect(await server.start(0)).toEqual({ success: true });
    port = server.getStatus().port as number;
    if (process.platform === 'linux') expect(await reachable('127.0.0.2')).toBe(true);
  });
});

describe('hosts', () => {
  it.each([
    ['localhost', 'localhost:PORT', {}, 200],
    ['the loopback address', '127.0.0.1:PORT', {}, 200],
    ['another loopback address', '127.0.0.2', {}, 200],
    ['the IPv6 loopback address', '[::1]:PORT', {}, 200],
    ['localhost in capitals', 'LOCALHOST:PORT', {}, 200],
    ['the platform’s host', 'platform.example', {}, 200],
    ['the tunnel server', 'tunnel.example:4900', { lanproxy_config: { serverIp: 'tunnel.example' } }, 200],
    [
      'the tunnel server of the login',
      'relay.example',
      { 'lanproxy.server_host': 'https://relay.example' },
      200,
    ],
    ['the configured listen address', '192.168.7.9:PORT', { computer_server_host: '192.168.7.9' }, 200],
    ['a rebound name', 'evil.example:PORT', {}, 421],
    ['a name under the platform’s', 'platform.example.evil.example', {}, 421],
    ['a name ending in localhost', 'evil.localhost.example', {}, 421],
    ['the wildcard address', '0.0.0.0:PORT', { computer_server_host: '0.0.0.0' }, 421],
    ['a LAN address not configured', '192.168.7.9:PORT', {}, 421],
  ])('a request naming %s', async (_who, host, extra, status) => {
    Object.assign(settings, extra);
    const headers = { host: host.replace('PORT', String(port)) };
    const health = await send('GET', '/health', undefined, headers);
    expect(health.status).toBe(status);
    const agentStatus = await send(
      'POST',
      '/computer/agent/status',
      { user_id: 'u', project_id: 'p' },
      headers,
    );
    expect(agentStatus.status).toBe(status);
    if (status === 421) {
      expect(health.json).toEqual(failure('FORBIDDEN', `Host not allowed: ${headers.host}`));
      expect(logs.lines('warn')).toContain(`[HTTP] Host refused: ${headers.host} GET /health`);
    }
  });
});

describe('chat', () => {
  it.each([
    ['an empty body', '', 'user_id is required for ComputerAgentRunner'],
    ['an empty user_id', { user_id: '' }, 'user_id is required for ComputerAgentRunner'],
    ['a JSON null', 'null', 'user_id is required for ComputerAgentRunner'],
    ['a user_id that is no text', { user_id: 42 }, 'Invalid user_id: not a text'],
    ['user_id ".."', { user_id: '..' }, 'Invalid user_id: ".."'],
    ['user_id "."', { user_id: '.' }, 'Invalid user_id: "."'],
    ['a slash in user_id', { user_id: 'a/b' }, 'Invalid user_id: contains a path separator'],
    ['a backslash in user_id', { user_id: 'a\\b' }, 'Invalid user_id: contains a path separator'],
    ['a control character', { user_id: 'a\u0001' }, 'Invalid user_id: contains a control character'],
    ['project_id ".."', { user_id: 'u', project_id: '..' }, 'Invalid project_id: ".."'],
    [
      'a slash in project_id',
      { user_id: 'u', project_id: '../../etc' },
      'Invalid project_id: contains a path separator',
    ],
    ['a session_id that is no text', { user_id: 'u', session_id: {} }, 'Invalid session_id: not a text'],
  ])('refuses %s with 400, asking nobody', async (_what, body, message) => {
    const files = await withFileServer();
    const answer = await post('/computer/chat', body);
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual(failure('VALIDATION_ERROR', message));
    expect(agents.ensured).toEqual([]);
    expect(files.requests).toEqual([]);
    expect(existsSync(path.join(agents.workspaceDir, 'computer-project-workspace'))).toBe(false);
  });

  it('answers at once with the engine’s envelope and writes its timing lines in order', async () => {
    const answer = await post('/computer/chat', { user_id: 'u', request_id: 'req-123456789', prompt: 'hi' });
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual(
      success({ project_id: 'acp-1', session_id: 'acp-1', error: null, request_id: 'req-123456789' }),
    );
    expect(agents.engine('default').chats).toHaveLength(1);
    const perf = logs.lines().filter((l) => l.startsWith('[PERF] /chat'));
    expect(perf.map((l) => l.replace(/\d+ms/g, 'Nms'))).toEqual([
      '[PERF] /chat received: parseBody=Nms  rid=req-1234  project=',
      '[PERF] /chat.validate: Nms',
      '[PERF] /chat.ensureWorkspace: Nms',
      '[PERF] /chat.ensureEngine: Nms',
      '[PERF] /chat.acpChat: Nms',
      '[PERF] /chat: Nms  rid=req-1234  (parseBody=Nms validate=Nms workspace=Nms engine=Nms chat=Nms)',
    ]);
    expect(logs.lines()).toContain('✅ [HTTP] Computer Chat 响应: session_id=acp-1');
  });

  it('logs MCP servers by name and command only, with every secret masked', async () => {
    await post('/computer/chat', {
      user_id: 'u',
      model_provider: { api_key: 'sk-ant-0123456789abcdef', model: 'm' },
      agent_config: {
        agent_server: { command: 'claude-code', env: { CUSTOM_SETTING: 'plain-but-private-value' } },
        context_servers: {
          github: { command: 'npx', args: ['-y', 'gh'], env: { GH_PAT: 'ghp_0123456789abcdefghij' } },
          web: { url: 'https://mcp.example/sse?ak=abcdef123', headers: { 'X-Key': 'header-secret-value' } },
        },
      },
    });
    const text = logs.lines().join('\n');
    for (const secret of [
      '0123456789abcdef',
      'ghp_0123456789',
      'plain-but-private',
      'header-secret',
      'abcdef123',
    ]) {
      expect(text).not.toContain(secret);
    }
    const summary = logs.lines().find((l) => l.startsWith('📨 [HTTP] 收到 Computer Chat 请求')) as string;
    expect(summary).toContain(
      '"context_servers_json":"{\\"github\\":{\\"command\\":\\"npx\\"},\\"web\\":{}}"',
    );
    expect(summary).toContain('"prompt_length":0');
  });

  it.each([
    [
      'fails with a message',
      new Error('UnifiedAgentService not initialized (no baseConfig)'),
      'UnifiedAgentService not initialized (no baseConfig)',
    ],
    ['fails without a message', new Error(''), 'Engine switch failed'],
  ])('answers 200 with code 5000 when engine set-up %s', async (_what, error, message) => {
    agents.ensureError = error;
    const answer = await post('/computer/chat', { user_id: 'u' });
    expect([answer.status, answer.json]).toEqual([200, failure('5000', message)]);
  });

  it('passes the engine’s own failure on unchanged', async () => {
    agents.engine('p').answer = async () => failure('5000', 'Agent not initialized') as never;
    const answer = await post('/computer/chat', { user_id: 'u', project_id: 'p' });
    expect([answer.status, answer.json]).toEqual([200, failure('5000', 'Agent not initialized')]);
    expect(logs.lines()).toContain('❌ [HTTP] Computer Chat 失败: Agent not initialized');
  });
});

describe('request bodies', () => {
  /** A status request body of exactly `size` bytes. */
  const sized = (size: number): string => {
    const head = '{"user_id":"u","project_id":"p","pad":"';
    return head + 'x'.repeat(size - head.length - 2) + '"}';
  };

  it('of exactly 10485760 bytes are read', async () => {
    const body = sized(MAX_BODY_SIZE);
    expect(Buffer.byteLength(body)).toBe(10_485_760);
    const answer = await post('/computer/agent/status', body);
    expect(answer.status).toBe(200);
  });

  it('of 10485761 bytes drop the connection without an answer', async () => {
    const body = sized(MAX_BODY_SIZE + 1);
    await expect(post('/computer/agent/status', body)).rejects.toThrow(/socket hang up|ECONNRESET|EPIPE/);
    expect(
      logs.lines('error').some((l) => l.startsWith('❌ [HTTP] 请求处理异常: /computer/agent/status')),
    ).toBe(true);
    expect((await send('GET', '/health')).status).toBe(200);
  });

  it.each(['/computer/chat', '/computer/agent/status', '/computer/agent/stop'])(
    'that are not JSON answer %s with 500 and the parser’s message',
    async (target) => {
      const answer = await post(target, '{"user_id":');
      expect(answer.status).toBe(500);
      expect(answer.json).toMatchObject({ code: '5000', data: null, success: false });
      expect((answer.json as { message: string }).message).toMatch(/JSON/);
    },
  );

  it('that are not JSON count as {} for a cancel, whose query then decides', async () => {
    const answer = await post(
      '/computer/agent/session/cancel?user_id=u&project_id=p&session_id=s',
      'not json',
    );
    expect(answer.json).toEqual(success({ success: true, session_id: 's' }));
  });
});

describe('workspace check', () => {
  const projectDir = () => path.join(agents.workspaceDir, 'computer-project-workspace', 'u1', 'p1');

  it('asks the file server with the exact multipart request when the directory is missing', async () => {
    const files = await withFileServer();
    const answer = await post('/computer/chat', { user_id: 'u1', project_id: 'p1' });
    expect(answer.json).toMatchObject({ code: '0000' });

    expect(files.requests).toHaveLength(1);
    const [request] = files.requests as [(typeof files.requests)[number]];
    const boundary = /^multipart\/form-data; boundary=(----FormBoundary\d+)$/.exec(
      request.headers['content-type'] ?? '',
    )?.[1];
    expect(boundary).toBeDefined();
    expect([request.method, request.url]).toEqual(['POST', '/api/computer/create-workspace']);
    const expected =
      `--${boundary}\r\nContent-Disposition: form-data; name="userId"\r\n\r\nu1\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="cId"\r\n\r\np1\r\n--${boundary}--`;
    expect(request.body.toString('utf8')).toBe(expected);
    expect(request.headers['content-length']).toBe(String(Buffer.byteLength(expected)));
    expect(existsSync(projectDir())).toBe(true);
    expect(logs.lines()).toContain(`[ensureProjectWorkspace] ✅ 目录创建成功: ${projectDir()}`);
  });

  it('sends nothing when the directory exists, or when no workspace directory is configured', async () => {
    const files = await withFileServer();
    const dir = projectDir();
    mkdirSync(dir, { recursive: true });
    await post('/computer/chat', { user_id: 'u1', project_id: 'p1' });
    agents.workspaceDir = '';
    await post('/computer/chat', { user_id: 'u1', project_id: 'p2' });
    await post('/computer/chat', { user_id: 'u1' });
    expect(files.requests).toEqual([]);
    expect(agents.ensured).toHaveLength(3);
    const checks = logs.lines().filter((line) => line.startsWith('[ensureProjectWorkspace]'));
    expect(checks).toEqual([
      `[ensureProjectWorkspace] 目录已存在，跳过: ${dir}`,
      '[ensureProjectWorkspace] workspaceDir 未配置，跳过检测',
    ]);
  });

  it('routes the engine while the file server makes the directory, and chats only after it', async () => {
    const files = await withFileServer('silent');
    const chatting = post('/computer/chat', { user_id: 'u1', project_id: 'p1' });
    for (let i = 0; i < 400 && files.requests.length === 0; i++) await new Promise((r) => setTimeout(r, 5));
    expect(files.requests).toHaveLength(1);
    // the workspace request has not been answered, and the engine routing has begun
    expect(agents.ensured).toHaveLength(1);
    expect(agents.engine('p1').chats).toHaveLength(0);
    expect((await chatting).json).toMatchObject({ code: '0000' });
    expect(agents.engine('p1').chats).toHaveLength(1);
  });

  it.each([
    ['is not running', null, /ECONNREFUSED/],
    ['never answers', 'silent', /Request timeout/],
    ['answers no JSON', 'garbage', /JSON/],
    ['refuses', 'refuse', null],
  ] as const)(
    'still answers the chat when the file server %s, and makes the directory itself',
    async (_what, mode, warning) => {
      if (mode) await withFileServer(mode);
      else {
        const free = net.createServer();
        await new Promise<void>((resolve) => free.listen(0, '127.0.0.1', resolve));
        const unused = (free.address() as net.AddressInfo).port;
        await new Promise<void>((resolve) => free.close(() => resolve()));
        settings[STORAGE_KEYS.STEP1_CONFIG] = { serverHost: PLATFORM, fileServerPort: unused };
      }
      const answer = await post('/computer/chat', { user_id: 'u1', project_id: 'p1' });
      expect(answer.json).toMatchObject({ code: '0000' });
      const warned = logs.lines('warn').join('\n');
      if (warning)
        expect(warned).toMatch(
          new RegExp(`ensureProjectWorkspace failed \\(non-blocking\\): .*${warning.source}`),
        );
      else expect(warned).toContain('[ensureProjectWorkspace] file-server 返回失败: disk full');
      expect(existsSync(projectDir())).toBe(true);
    },
  );
});

describe('agent status, stop and cancel', () => {
  const ids = { user_id: 'u', project_id: 'p' };

  it.each([
    ['/computer/agent/status', {}, 'user_id is required'],
    ['/computer/agent/status', { user_id: 'u' }, 'project_id is required'],
    ['/computer/agent/stop', { project_id: 'p' }, 'user_id is required'],
    ['/computer/agent/stop', { user_id: 'u', project_id: '' }, 'project_id is required'],
    ['/computer/agent/session/cancel', { user_id: 'u' }, 'project_id is required'],
  ])('%s with %j answers 400', async (target, body, message) => {
    const answer = await post(target, body);
    expect([answer.status, answer.json]).toEqual([400, failure('VALIDATION_ERROR', message)]);
  });

  it('status tells a missing engine, a busy session and an idle one apart', async () => {
    expect((await post('/computer/agent/status', ids)).json).toEqual(
      success({
        ...ids,
        is_alive: false,
        session_id: null,
        status: null,
        last_activity: null,
        created_at: null,
      }),
    );
    const engine = agents.engine('p');
    expect((await post('/computer/agent/status', ids)).json).toMatchObject({
      data: { is_alive: true, session_id: null, status: null },
    });
    engine.sessions = [
      {
        id: 'acp-1',
        projectId: 'p',
        status: 'active',
        lastActivity: Date.UTC(2026, 1, 2),
        createdAt: Date.UTC(2026, 1, 1),
      },
    ];
    expect((await post('/computer/agent/status', ids)).json).toEqual(
      success({
        ...ids,
        is_alive: true,
        session_id: 'acp-1',
        status: 'Busy',
        last_activity: '2026-02-02T00:00:00.000Z',
        created_at: '2026-02-01T00:00:00.000Z',
      }),
    );
    engine.sessions = [{ id: 'acp-1', projectId: 'p', status: 'terminating', lastActivity: 0, createdAt: 0 }];
    expect((await post('/computer/agent/status', ids)).json).toMatchObject({ data: { status: 'Idle' } });
    expect(
      logs
        .lines()
        .filter((l) => l.startsWith('[PERF] /agent/status'))
        .map((l) => l.replace(/\d+ms/, 'Nms')),
    ).toEqual([
      '[PERF] /agent/status: Nms  project=p alive=false',
      '[PERF] /agent/status: Nms  project=p alive=true',
      '[PERF] /agent/status: Nms  project=p alive=true',
      '[PERF] /agent/status: Nms  project=p alive=true',
    ]);
  });

  it('stop drops the buffered frames of the engine’s sessions and stops it; a second stop is idempotent', async () => {
    agents.engine('p').sessions = [{ id: 'acp-1', status: 'idle' }];
    stream.pushSseEvent('acp-1', 'prompt_start', {});
    stream.pushSseEvent('other', 'prompt_start', {});
    const stopped = { success: true, message: 'Agent stopped successfully', ...ids };
    expect((await post('/computer/agent/stop', ids)).json).toEqual(success(stopped));
    expect(agents.stopped).toEqual(['p']);
    expect([stream.getSseEventBufferSize('acp-1'), stream.getSseEventBufferSize('other')]).toEqual([0, 1]);

    expect((await post('/computer/agent/stop', ids)).json).toEqual(success(stopped));
    expect(agents.stopped).toEqual(['p']);
    expect(logs.lines()).toContain('ℹ️ [HTTP] Agent 不存在,幂等返回成功: project_id=p');
  });

  it('cancel takes query values over body values, the last of a repeated name winning', async () => {
    const engine = agents.engine('p');
    engine.sessions = [{ id: 's-run', status: 'active' }];
    stream.pushSseEvent('s-run', 'prompt_start', {});
    const answer = await post(
      '/computer/agent/session/cancel?user_id=a&user_id=b&session_id=&session_id=s-run',
      {
        user_id: 'body-user',
        project_id: 'p',
        session_id: 'body-session',
      },
    );
    expect(answer.json).toEqual(success({ success: true, session_id: 's-run' }));
    expect(engine.aborted).toEqual(['s-run']);
    expect(stream.getSseEventBufferSize('s-run')).toBe(0);
    expect(logs.lines()).toContain(
      '🚫 [HTTP] Computer Agent 取消请求: user_id=b, project_id=p, session_id=s-run',
    );
    expect(logs.lines()).toContain('✅ [HTTP] 取消成功: session_id=s-run');
  });

  it('cancel without a session id cancels the project’s session and answers an empty id', async () => {
    const engine = agents.engine('p');
    engine.sessions = [{ id: 'acp-7', status: 'active', projectId: 'p' }];
    stream.pushSseEvent('acp-7', 'prompt_start', {});
    const answer = await post('/computer/agent/session/cancel', ids);
    expect(answer.json).toEqual(success({ success: true, session_id: '' }));
    expect(engine.aborted).toEqual(['acp-7']);
    expect(stream.getSseEventBufferSize('acp-7')).toBe(0);
  });

  it('cancel of an unknown session or without any engine still answers success', async () => {
    expect((await post('/computer/agent/session/cancel', { ...ids, session_id: 'gone' })).json).toEqual(
      success({ success: true, session_id: 'gone' }),
    );
    agents.engine('p');
    expect((await post('/computer/agent/session/cancel', { ...ids, session_id: 'gone' })).json).toEqual(
      success({ success: true, session_id: 'gone' }),
    );
    expect(logs.lines('warn')).toContain('⚠️ [HTTP] 取消失败(session 不存在): session_id=gone');
  });
});

describe('progress route', () => {
  it('ends at once with the no-engine frame while no engine is ready', async () => {
    const c = await openSse(port, '/computer/progress/s1');
    await c.ended();
    expect(c.events().map((e) => e.event)).toEqual(['end_turn']);
    expect(c.headers['access-control-allow-origin']).toBe(PLATFORM);
  });

  it('registers a stream for an unknown session while another project’s engine is ready', async () => {
    agents.engine('other');
    const c = await openSse(port, '/computer/progress/unknown');
    for (let i = 0; i < 400 && stream.getStreamCount('unknown') === 0; i++)
      await new Promise((r) => setTimeout(r, 5));
    expect(stream.getStreamCount('unknown')).toBe(1);
    stream.pushSseEvent('unknown', 'agent_message_chunk', { n: 1 });
    expect((await c.waitForEvents(1))[0]).toEqual({ event: 'agent_message_chunk', data: { n: 1 } });
    c.close();
  });

  it('times the registration from the request’s arrival', async () => {
    await server.stop();
    // Each reading of the server's clock is 40 ms after the one before.
    let time = 0;
    server = new ComputerServer({
      agents,
      stream,
      settings: settingsFrom((key) => settings[key] ?? null),
      now: () => (time += 40),
    });
    expect(await server.start(0)).toEqual({ success: true });
    agents.engine('other');
    const c = await openSse(server.getStatus().port as number, '/computer/progress/s2');
    for (let i = 0; i < 400 && stream.getStreamCount('s2') === 0; i++)
      await new Promise((r) => setTimeout(r, 5));
    c.close();
    expect(logs.lines()).toContain('[PERF] sse.register: 40ms  session=s2');
  });
});

describe('start and stop', () => {
  it('a second start while binding answers the first start’s result; a start while running keeps the port', async () => {
    await server.stop();
    server = makeServer();
    const [first, second] = await Promise.all([server.start(0), server.start(1)]);
    expect([first, second]).toEqual([{ success: true }, { success: true }]);
    port = server.getStatus().port as number;
    expect(await server.start(2)).toEqual({ success: true });
    expect(server.getStatus()).toEqual({ running: true, port });
  });

  it('a start during a stop binds anew once the stop has ended', async () => {
    const stopping = server.stop();
    const started = await server.start(0);
    await stopping;
    expect(started).toEqual({ success: true });
    expect(server.getStatus().running).toBe(true);
  });

  it('reports a port in use until the next start or stop', async () => {
    const other = makeServer();
    const result = await other.start(port);
    expect(result).toEqual({ success: false, error: `Port ${port} already in use` });
    expect(other.getStatus()).toEqual({ running: false, error: `Port ${port} already in use` });
    await other.stop();
    expect(other.getStatus()).toEqual({ running: false });
    await other.stop();
  });

  it('ends every stream and forgets every buffered frame', async () => {
    agents.engine('p');
    const c = await openSse(port, '/computer/progress/s1');
    stream.pushSseEvent('s2', 'prompt_start', {});
    for (let i = 0; i < 400 && stream.getStreamCount('s1') === 0; i++)
      await new Promise((r) => setTimeout(r, 5));
    await server.stop();
    await c.ended();
    expect([stream.getStreamCount('s1'), stream.getSseEventBufferSize('s2')]).toEqual([0, 0]);
    expect(server.getStatus()).toEqual({ running: false });
    expect(logs.lines()).toContain('[ComputerServer] Stopped');
  });

  it('closes a chat that hangs after the grace period', async () => {
    await server.stop();
    server = makeServer({ stopGraceMs: 100 });
    await server.start(0);
    port = server.getStatus().port as number;
    agents.engine('default').answer = () => new Promise(() => {});
    const hanging = post('/computer/chat', { user_id: 'u' });
    for (let i = 0; i < 400 && agents.engine('default').chats.length === 0; i++)
      await new Promise((r) => setTimeout(r, 5));
    await server.stop();
    await expect(hanging).rejects.toThrow(/socket hang up|ECONNRESET/);
  });
});
