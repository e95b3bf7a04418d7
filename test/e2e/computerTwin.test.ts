// The agent-side families from the panel's page in headless Chromium: one chat through the computer
// API twin whose progress the page's subscription hears, and one walk over the shared table.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { PAGE_OPERATIONS } from '../../shared/types/pageOps.js';
import { installFixtureEngines } from '../fixtures/acp-fixture.js';
import { browserForTests, startBrowserClient, until } from '../fixtures/browser-client.js';
import type { BrowserClient } from '../fixtures/browser-client.js';
import { waitGone } from '../fixtures/process-helpers.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
// The page-side code below runs in the browser, where this exists.
declare const window: any;
/* eslint-enable @typescript-eslint/no-explicit-any */

const browser = browserForTests();
let client: BrowserClient;
/**
 * Pids seen in either test, kept so that afterAll can check them once the client has quit.
 */
const enginePids = new Set<number>();

beforeAll(async () => {
  if (!browser) return;
  // Installed-client resources (empty): no MCP proxy package, so no built-in server is ever run.
  client = await startBrowserClient({ packaged: true });
  installFixtureEngines(client.home);
}, 60_000);

afterAll(async () => {
  if (!browser) return;
  await client?.quit();
  // The quit comes first, since engines that are still in use would not go away by themselves; an
  // empty list means that no collected pid is left.
  expect(await waitGone(enginePids)).toEqual([]);
});

describe.skipIf(!browser)('the computer API twin in the page', () => {
  it('answers a chat with its envelope and the turn’s progress reaches the page’s subscription', async () => {
    const workspaceDir = path.join(client.home, 'ws');
    mkdirSync(workspaceDir, { recursive: true });
    const page = client.page();
    const init = await page.evaluate(async (dir: string) => {
      // The list lives on window because later evaluate calls read it back, and the subscription
      // precedes init and chat so that the first progress event cannot be missed.
      window.heard = [];
      window.tarvolin.progress.subscribe((_d: unknown, r: { subType: string; sessionId: string }) =>
        window.heard.push([r.subType, r.sessionId]),
      );
      return window.tarvolin.agent.init({ engine: 'claude-code', workspaceDir: dir });
    }, workspaceDir);
    expect(init).toEqual({ success: true, engineType: 'claude-code' });

    const answer = (await page.evaluate(() =>
      window.tarvolin.computer.chat({
        user_id: 'u1',
        project_id: 'p1',
        session_id: '',
        request_id: 'req-1',
        prompt: 'chunk hello',
      }),
    )) as { code: string; success: boolean; data: { session_id: string; project_id: string } };
    const { agentService } = await import('../../main/services/engines/unifiedAgentService.js');
    // Collected before the assertions, so a failing one still leaves the pids for afterAll to
    // check.
    for (const pid of agentService.getActivePids()) enginePids.add(pid);
    expect(answer).toMatchObject({
      code: '0000',
      success: true,
      data: { project_id: 'p1', request_id: 'req-1' },
    });

    // The chat's answer and the progress events reach the page separately, so the last event may
    // come after the answer. The exact comparison below needs the turn to have ended.
    expect(
      await until(async () =>
        ((await page.evaluate('window.heard.map((h) => h[0])')) as string[]).includes('end_turn'),
      ),
    ).toBe(true);
    const heard = (await page.evaluate('window.heard')) as [string, string][];
    expect(heard.map(([subType]) => subType)).toEqual(['prompt_start', 'agent_message_chunk', 'end_turn']);
    expect(heard.every(([, sessionId]) => sessionId === answer.data.session_id)).toBe(true);
  });

  it('answers every agent, computer, process, engine and memory operation through the bridge', async () => {
    // The ids come from the operations table, so an operation added to one of these families is
    // called here without a change to the test.
    const ids = Object.entries(PAGE_OPERATIONS)
      .filter(([, spec]) => ['agent', 'computer', 'process', 'engines', 'memory'].includes(spec.family))
      .map(([id]) => id)
      .filter((id) => id !== 'agent:command' && id !== 'agent:shell');
    const outcomes = (await client.page().evaluate(async (list: string[]) => {
      const out: [string, string][] = [];
      for (const id of list) {
        // An id of the form 'agent:init' becomes group 'agent' and name 'init', and so the call
        // window.tarvolin.agent.init().
        const [group = '', name = ''] = id.split(':');
        try {
          await window.tarvolin[group][name]();
          out.push([id, 'answered']);
        } catch (error) {
          // A rejection is recorded as its message and the loop goes on, so one refusal does not
          // hide the ids after it.
          out.push([id, String((error as Error).message)]);
        }
      }
      return out;
    }, ids)) as [string, string][];
    const { agentService } = await import('../../main/services/engines/unifiedAgentService.js');
    for (const pid of agentService.getActivePids()) enginePids.add(pid);
    expect(outcomes).toHaveLength(ids.length);
    // The calls carry no arguments, so a refusal counts as an answer; what fails the test is an
    // operation that no handler on the main side takes.
    expect(outcomes.filter(([, outcome]) => /No handler registered/.test(outcome))).toEqual([]);
  }, 60_000);
});
