// The start-at-login manager on the fake platform: each system's road, the missing Linux helper,
// failures reported as false, and the process-wide instance.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { tapLogs } from '../bootstrap/logConfig.js';
import { FakePlatform } from '../platform/fake/index.js';
import { AutoLaunchManager, createAutoLaunchManager, getAutoLaunchManager } from './autoLaunch.js';
import type { LinuxAutostartLoader } from './autoLaunch.js';

/**
 * Drives the manager against a fake platform that records login item calls and can be told to
 * fail, and checks the answers, the recorded calls and the log lines together. Each test gets a
 * new platform and an empty list of lines, and the log tap is removed afterwards. The cache of
 * loaded Linux helpers and the process-wide manager live in the module and outlast a test.
 */
let platform: FakePlatform;
let lines: string[];
let untap: () => void;

beforeEach(() => {
  platform = new FakePlatform({ exePath: '/opt/Tarvolin/tarvolin' });
  lines = [];
  untap = tapLogs((r) => lines.push(`${r.level} ${r.text}`));
});
afterEach(() => untap());

describe('AutoLaunchManager', () => {
  it.each(['darwin', 'win32'] as const)(
    '%s: registers with "--hidden" and hidden launch, and always asks with "--hidden"',
    async (os) => {
      // The system is passed in, so both cases run the same on any host.
      const manager = new AutoLaunchManager({ platform, os });
      expect(await manager.isEnabled()).toBe(false);
      expect(await manager.setEnabled(true)).toBe(true);
      expect(await manager.isEnabled()).toBe(true);
      // toggle() answers whether the change succeeded, not the new state: it read true, set false
      // and returned true.
      expect(await manager.toggle()).toBe(true);
      expect(await manager.isEnabled()).toBe(false);
      const { calls } = platform.loginItems;
      // Turning the argument list into text makes ['--hidden'] comparable with a plain string.
      expect(calls.filter(([kind]) => kind === 'get').every(([, args]) => String(args) === '--hidden')).toBe(
        true,
      );
      // Switching off sends the same hidden flag and arguments as switching on; only openAtLogin
      // differs.
      expect(calls.filter(([kind]) => kind === 'set').map(([, s]) => s)).toEqual([
        { openAtLogin: true, openAsHidden: true, args: ['--hidden'] },
        { openAtLogin: false, openAsHidden: true, args: ['--hidden'] },
      ]);
      expect(lines).toEqual([
        'info [AutoLaunchManager] Auto-launch enabled',
        'info [AutoLaunchManager] Auto-launch disabled',
      ]);
    },
  );

  it('linux: the autostart entry for the client, hidden, enabled and disabled', async () => {
    const manager = new AutoLaunchManager({ platform, os: 'linux' });
    expect(await manager.setEnabled(true)).toBe(true);
    // The field is read before isEnabled() runs, so the first true comes from setEnabled itself.
    expect([manager.enabled, await manager.isEnabled()]).toEqual([true, true]);
    expect(await manager.toggle()).toBe(true);
    expect(await manager.isEnabled()).toBe(false);
    expect(platform.loginItems.calls[0]).toEqual([
      'linux.enable',
      { name: 'Tarvolin', path: '/opt/Tarvolin/tarvolin', isHidden: true },
    ]);
  });

  it('linux without the helper: supported until the first call, then every call false', async () => {
    let loads = 0;
    // Results are cached by loader function. A function made in this test starts without an entry,
    // and both managers must share it for the single load to show.
    const failing: LinuxAutostartLoader = () => {
      loads++;
      throw new Error('module missing');
    };
    const manager = new AutoLaunchManager({ platform, os: 'linux', loadLinuxAutostart: failing });
    expect(manager.isSupported()).toBe(true);
    expect(await manager.isEnabled()).toBe(false);
    expect(manager.isSupported()).toBe(false);
    expect(await manager.setEnabled(true)).toBe(false);
    // A second manager over the same helper does not load it again.
    const second = new AutoLaunchManager({ platform, os: 'linux', loadLinuxAutostart: failing });
    // Support is kept per manager, so the second one reports true until its own first call finds
    // the cached failure.
    expect(second.isSupported()).toBe(true);
    expect(await second.toggle()).toBe(false);
    expect(second.isSupported()).toBe(false);
    // Four look-ups were made, one each by isEnabled and setEnabled and two by toggle, yet there
    // was one load and one warning.
    expect(loads).toBe(1);
    expect(lines).toEqual(['warn [AutoLaunchManager] Auto-launch module not available: module missing']);
    expect(platform.loginItems.calls).toEqual([]);
  });

  it.each([
    ['linux', 'linux'],
    ['darwin', 'darwin'],
  ] as const)('%s: a platform failure is logged and answered false', async (_name, os) => {
    platform.loginItems.fail = 'denied';
    const manager = new AutoLaunchManager({ platform, os });
    expect(await manager.isEnabled()).toBe(false);
    expect(await manager.setEnabled(true)).toBe(false);
    // The field is assigned only after the platform call succeeds, so a failed change leaves it as
    // it was.
    expect(manager.enabled).toBe(false);
    expect(lines).toEqual([
      'error [AutoLaunchManager] Failed to check status: denied',
      'error [AutoLaunchManager] Failed to set auto-launch: denied',
    ]);
  });

  it('a second manager replaces the process-wide one; the registration stays', async () => {
    const first = createAutoLaunchManager({ platform, os: 'win32' });
    expect(getAutoLaunchManager()).toBe(first);
    await first.setEnabled(true);
    const second = createAutoLaunchManager({ platform, os: 'win32' });
    expect(getAutoLaunchManager()).toBe(second);
    expect(second).not.toBe(first);
    // The new manager's own field starts false; the true is read from the platform both share.
    expect(await second.isEnabled()).toBe(true);
  });
});
