// The system tools each system's picker, opener and privacy queries run, through a recording
// runner: an argument array each, user text never inside a script.
import { describe, expect, it } from 'vitest';

import type { AppWindow, ToolResult, ToolRunner } from '../types.js';
import { pickDirectory } from './directoryPicker.js';
import { WebShell } from './shell.js';
import { WebSystemQueries } from './system.js';

/**
 * A runner that notes each run and starts no process. By default it reports success with no
 * output; the fields in answer override that, so recorder({ code: 1 }) acts as a failing tool.
 */
function recorder(answer: Partial<ToolResult> = {}) {
  const runs: { command: string; args: readonly string[]; env?: NodeJS.ProcessEnv }[] = [];
  const run: ToolRunner = (command, args, options) => {
    runs.push({ command, args, ...(options?.env ? { env: options.env } : {}) });
    return Promise.resolve({ code: 0, signal: null, stdout: '', stderr: '', ...answer });
  };
  return { runs, run };
}

const parent = {} as AppWindow;
/**
 * Quotes, a semicolon and $( ) would change the meaning of a script they were pasted into, so this
 * title shows whether the text stays out of it.
 */
const TITLE = 'pick "it"; $(rm -rf ~)';

describe('directory picker per system', () => {
  it('macOS: choose folder with the title from the environment, never in the script or arguments', async () => {
    // The tool's answer ends in a slash and a newline; the expected "/Users/u/Work" shows that
    // both are removed.
    const { runs, run } = recorder({ stdout: '/Users/u/Work/\n' });
    const options = {
      run,
      platform: 'darwin' as const,
      env: { PATH: 'x' },
      home: '/Users/u',
      dialogPage: () => Promise.resolve(null),
    };
    expect(await pickDirectory(options, parent, { title: TITLE, createDirectory: true })).toBe(
      '/Users/u/Work',
    );
    expect(runs[0]?.command).toBe('osascript');
    // Joining the arguments lets one check cover them all, the script included.
    expect(runs[0]?.args.join(' ')).not.toContain(TITLE);
    expect(runs[0]?.env?.TARVOLIN_PICKER_TITLE).toBe(TITLE);
  });

  it('macOS: "User canceled" is a cancel, another failure rejects', async () => {
    // Both runs here exit with 1, so the exit code cannot tell them apart; the text on stderr
    // decides between null and a rejection.
    const cancel = recorder({ code: 1, stderr: 'execution error: User canceled. (-128)' });
    const base = { platform: 'darwin' as const, env: {}, home: '/', dialogPage: () => Promise.resolve(null) };
    expect(
      await pickDirectory({ ...base, run: cancel.run }, parent, { title: 't', createDirectory: true }),
    ).toBeNull();
    // The rejection has to carry the tool's own text, which is why the test looks for its error
    // number.
    const broken = recorder({ code: 1, stderr: 'execution error: not allowed (-1743)' });
    await expect(
      pickDirectory({ ...base, run: broken.run }, parent, { title: 't', createDirectory: true }),
    ).rejects.toThrow('-1743');
  });

  it('Windows: the folder browser takes its title from the environment', async () => {
    // A Windows path comes back as printed, with its backslashes kept.
    const { runs, run } = recorder({ stdout: 'C:\\Users\\u\\Work' });
    const options = {
      run,
      platform: 'win32' as const,
      env: { PATH: 'x' },
      home: 'C:\\Users\\u',
      dialogPage: () => Promise.resolve(null),
    };
    expect(await pickDirectory(options, parent, { title: TITLE, createDirectory: true })).toBe(
      'C:\\Users\\u\\Work',
    );
    expect(runs[0]?.command).toBe('powershell.exe');
    expect(runs[0]?.args.join(' ')).not.toContain(TITLE);
    expect(runs[0]?.env?.TARVOLIN_PICKER_TITLE).toBe(TITLE);
    // Nothing printed: the user closed it.
    const closed = recorder();
    expect(
      await pickDirectory({ ...options, run: closed.run }, parent, { title: 't', createDirectory: true }),
    ).toBeNull();
  });

  // The PATH names a directory without either tool, so the lookup finds neither. One call to
  // dialogPage and an empty list of runs show that the page was used and no command was tried.
  it('Linux without zenity or kdialog: the shell dialog page', async () => {
    const { runs, run } = recorder();
    let asked = 0;
    const options = {
      run,
      platform: 'linux' as const,
      env: { PATH: '/nowhere' },
      home: '/home/u',
      dialogPage: () => {
        asked++;
        return Promise.resolve('/home/u/x');
      },
    };
    expect(await pickDirectory(options, parent, { title: 't', createDirectory: true })).toBe('/home/u/x');
    expect([asked, runs]).toEqual([1, []]);
  });
});

describe('system opener and privacy queries', () => {
  it.each([
    ['linux', 'xdg-open'],
    ['darwin', 'open'],
    ['win32', 'explorer'],
  ] as const)('%s opens with %s, the address one argument', async (platform, command) => {
    // Explorer reports 1 even after opening its target, so on win32 that code must not make
    // openExternal reject; the other two openers report 0.
    const { runs, run } = recorder({ code: platform === 'win32' ? 1 : 0 });
    await new WebShell(run, platform, {}).openExternal('https://example.com/a b');
    // Parsing the address as a URL turns its space into %20. Comparing the whole list also proves
    // a single run with a single argument.
    expect(runs.map((r) => [r.command, ...r.args])).toEqual([[command, 'https://example.com/a%20b']]);
  });

  it('macOS asks the frameworks through osascript; other systems ask nothing', async () => {
    // The newline is there on purpose: the answer is trimmed before it is compared with "true".
    const { runs, run } = recorder({ stdout: 'true\n' });
    const mac = new WebSystemQueries(run, 'darwin', {});
    expect(await mac.isTrustedAccessibilityClient()).toBe(true);
    expect(await mac.getMediaAccessStatus('screen')).toBe('granted');
    // The first three arguments are the same for both queries; the fourth is the script, checked
    // separately below for the framework function it calls.
    expect(runs.map((r) => r.args.slice(0, 3))).toEqual([
      ['-l', 'JavaScript', '-e'],
      ['-l', 'JavaScript', '-e'],
    ]);
    expect(runs[0]?.args[3]).toContain('AXIsProcessTrusted');
    expect(runs[1]?.args[3]).toContain('CGPreflightScreenCaptureAccess');
    const linux = recorder();
    const other = new WebSystemQueries(linux.run, 'linux', {});
    expect(await other.isTrustedAccessibilityClient()).toBe(false);
    // No run at all: the false above comes from the platform check, not from a tool's empty
    // output.
    expect(linux.runs).toEqual([]);
  });
});
