// The overall status over the service rows, the badge each status shows, and the rows built from
// the five status answers.
import { describe, expect, it } from 'vitest';

import { SERVICE_STATUS_BADGES, aggregateServiceStatus, buildServiceRows } from './serviceStatus.js';
import type { AggregateServiceStatus, ServiceStatusRow } from './serviceStatus.js';

/**
 * An empty error text leaves the property out, which is why the case for an empty text spreads
 * error: '' in by hand.
 */
const row = (running: boolean, error?: string): ServiceStatusRow => ({
  key: 'fileServer',
  label: '',
  description: '',
  running,
  ...(error ? { error } : {}),
});

describe('aggregateServiceStatus', () => {
  it.each<[string, ServiceStatusRow[], AggregateServiceStatus]>([
    ['no rows', [], 'idle'],
    ['every row running', [row(true), row(true), row(true), row(true)], 'running'],
    ['some running', [row(true), row(false), row(true), row(true)], 'busy'],
    ['none running', [row(false), row(false)], 'stopped'],
    ['an error among running rows', [row(true), row(true, 'boom'), row(true)], 'error'],
    ['an error on a stopped row', [row(false), row(false, 'x')], 'error'],
    ['an empty error text', [row(true), { ...row(true), error: '' }], 'running'],
  ])('%s → %s', (_name, rows, expected) => {
    // One non-empty error decides the result even when every row runs; an empty one does not
    // count. Without errors, a mix of running and stopped rows is busy.
    expect(aggregateServiceStatus(rows)).toBe(expected);
  });

  it('never answers starting, though the badge table has it', () => {
    const seen = new Set<AggregateServiceStatus>();
    // Walks through all 81 combinations of four rows with three states each, reading mask as a
    // base-3 number with one digit per row.
    for (let mask = 0; mask < 3 ** 4; mask++) {
      const rows = [0, 1, 2, 3].map((i) => {
        // Digit 0 is stopped, 1 running, 2 stopped with an error. Mask 5, for example, gives row 0
        // the digit 2 and row 1 the digit 1, while the other two stay stopped.
        const state = Math.floor(mask / 3 ** i) % 3;
        return row(state === 1, state === 2 ? 'e' : undefined);
      });
      seen.add(aggregateServiceStatus(rows));
    }
    expect(seen.has('starting')).toBe(false);
    expect(SERVICE_STATUS_BADGES.starting).toEqual({ status: 'processing', text: '启动中' });
  });

  it.each<[AggregateServiceStatus, string, string]>([
    ['idle', 'warning', '就绪'],
    ['running', 'success', '运行中'],
    ['busy', 'warning', '繁忙'],
    ['stopped', 'default', '已停止'],
    ['error', 'error', '错误'],
  ])('shows %s as a %s badge "%s"', (status, kind, text) => {
    expect(SERVICE_STATUS_BADGES[status]).toEqual({ status: kind, text });
  });
});

describe('buildServiceRows', () => {
  // Five answers make four rows: computerServer gets no row of its own and only affects the agent
  // row.
  const answers = {
    mcpProxy: { running: true, serverCount: 0, serverNames: [] },
    agent: { running: true, engineType: 'claude-code' },
    computerServer: { running: true, port: 60006 },
    fileServer: { running: true, pid: 41 },
    lanproxy: { running: false, error: 'exited' },
  };

  it('builds the four rows in their order with their labels', () => {
    // Of the extra answer fields only pid is expected in a row; serverCount and engineType are not
    // carried over. toEqual treats a property set to undefined like an absent one.
    expect(buildServiceRows(answers)).toEqual([
      { key: 'mcpProxy', label: 'MCP 服务', description: 'MCP 协议聚合代理', running: true },
      { key: 'agent', label: 'Agent 服务', description: 'Agent 核心服务', running: true },
      {
        key: 'fileServer',
        label: '文件服务',
        description: 'Agent 工作目录文件远程管理服务',
        running: true,
        pid: 41,
      },
      { key: 'lanproxy', label: '代理服务', description: '网络通道', running: false, error: 'exited' },
    ]);
  });

  // The agent row runs only when both the agent and the API run. The API's trouble becomes the
  // row's error only while the agent itself runs; with both stopped, the API's error "x" is not
  // shown.
  it.each([
    [
      'the API stopped with its error',
      { running: false, error: 'EADDRINUSE' },
      true,
      false,
      'Agent 接口服务启动失败: EADDRINUSE',
    ],
    ['the API stopped without an error', { running: false }, true, false, 'Agent 接口服务未运行'],
    ['the agent stopped, the API running', { running: true }, false, false, undefined],
    ['both stopped, the API with an error', { running: false, error: 'x' }, false, false, undefined],
    ['both running', { running: true }, true, true, undefined],
  ])('agent row: %s', (_name, computerServer, agentRuns, running, error) => {
    // Index 1 is the agent row, by the order checked in the test above.
    const agent = buildServiceRows({ ...answers, agent: { running: agentRuns }, computerServer })[1];
    expect(agent?.running).toBe(running);
    expect(agent?.error).toBe(error);
  });

  it('takes a missing MCP answer as stopped', () => {
    // Only the first row is checked, and an undefined answer must still produce that row instead
    // of dropping it.
    expect(buildServiceRows({ ...answers, mcpProxy: undefined })[0]).toMatchObject({ running: false });
  });
});
