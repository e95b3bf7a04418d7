// The web platform's lifecycle without a browser (headless mode).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { createWebPlatform } from './index.js';
import type { WebPlatform } from './index.js';

/**
 * Filled by the two helpers below and emptied by `afterEach` through `splice(0)`, so no test
 * cleans up after an earlier one.
 */
const made: WebPlatform[] = [];
const homes: string[] = [];

/**
 * Builds a platform whose config and runtime directories lie under `home`, so two platforms given
 * the same home compete for one instance lock. Exit codes are pushed to `exits` instead of ending
 * the test process.
 */
function platformAt(home: string, exits: number[]): WebPlatform {
  const platform = createWebPlatform({
    home,
    env: { PATH: process.env.PATH, XDG_CONFIG_HOME: path.join(home, '.config') },
    argv: ['--headless'],
    panelFirstPort: 0,
    runtimeDir: home,
    installSignals: false,
    exitProcess: (code) => exits.push(code),
    log: { info: () => {}, warn: () => {}, error: () => {} },
  });
  made.push(platform);
  return platform;
}

function tempHome(): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-app-'));
  homes.push(home);
  return home;
}

// Platforms are shut down before their directories are removed, with a short pause in between for
// work that is still finishing.
afterEach(async () => {
  for (const platform of made.splice(0)) {
    platform.app.exit(0);
    platform.app.dispose();
  }
  await new Promise((r) => setTimeout(r, 50));
  for (const home of homes.splice(0)) fs.rmSync(home, { recursive: true, force: true });
});

describe('web app lifecycle', () => {
  it('is ready after the lock, with the panel served and windows that only keep state', async () => {
    const exits: number[] = [];
    const platform = platformAt(tempHome(), exits);
    const events: string[] = [];
    platform.app.on('ready', () => events.push('ready'));
    expect(await platform.app.requestSingleInstanceLock()).toBe(true);
    await platform.app.whenReady();
    expect(events).toEqual(['ready']);
    expect(platform.windowMode).toEqual({ kind: 'none', reason: 'headless mode' });
    const reply = await fetch(platform.panel.url as string);
    expect(reply.status).toBe(200);
    expect(await reply.text()).toContain('Tarvolin');

    const window = platform.windows.create({ role: 'panel', title: 'T', width: 1, height: 1 });
    await window.loadURL(platform.panel.url as string);
    expect(window.isVisible()).toBe(true);
    window.hide();
    expect(window.isVisible()).toBe(false);
  });

  it('runs the quit events in order, lets a listener hold the quit, and ends at once when asked again', async () => {
    const exits: number[] = [];
    const platform = platformAt(tempHome(), exits);
    await platform.app.whenReady();
    const events: string[] = [];
    // One listener serves both halves of the test: it blocks the first quit, then lets the later
    // ones pass once this is false.
    let hold = true;
    platform.app.on('before-quit', (event) => {
      events.push('before-quit');
      if (hold) event.preventDefault();
    });
    platform.app.on('will-quit', () => events.push('will-quit'));

    platform.app.quit();
    // Gives a wrongly started exit time to show up; checked at once, an empty `exits` would prove
    // little.
    await new Promise((r) => setTimeout(r, 20));
    expect(events).toEqual(['before-quit']);
    expect(exits).toEqual([]);

    hold = false;
    platform.app.quit();
    // Closing down has begun; another request does not wait for it.
    platform.app.quit();
    // Nothing is awaited since the two quit calls, so these checks see only what happened
    // synchronously. The second call fired no events of its own, yet an exit code is already
    // recorded.
    expect(events).toEqual(['before-quit', 'before-quit', 'will-quit']);
    expect(exits[0]).toBe(0);
    await new Promise((r) => setTimeout(r, 50));
    // Two entries: one from the repeated request that ended at once, one from the orderly shutdown
    // finishing later.
    expect(exits).toEqual([0, 0]);
    // The panel server is closed with it.
    await expect(fetch(platform.panel.url ?? 'http://127.0.0.1:1/')).rejects.toThrow();
  });

  it('tells the running instance about a second launch, which prepares nothing', async () => {
    const home = tempHome();
    const first = platformAt(home, []);
    const launches: [string[], string][] = [];
    first.app.on('second-instance', (argv, cwd) => launches.push([argv, cwd]));
    expect(await first.app.requestSingleInstanceLock()).toBe(true);
    await first.app.whenReady();

    const second = platformAt(home, []);
    expect(await second.app.requestSingleInstanceLock()).toBe(false);
    // Resolves even though the lock was refused; the null address below shows that no panel was
    // served.
    await second.app.whenReady();
    expect(second.panel.url).toBeNull();
    // Polls because the notice reaches the first instance asynchronously: up to 200 rounds of 10
    // ms, about two seconds, stopping at the first launch seen.
    for (let i = 0; i < 200 && launches.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    // The arguments are those given to the second platform; the directory matches this process
    // because both instances run inside it.
    expect(launches).toEqual([[['--headless'], process.cwd()]]);
  });
});
