// The directory picker: the system's own where it has one (zenity or kdialog, osascript's choose
// folder, PowerShell's folder browser), else the shell's dialog page.
import type { AppWindow, PickDirectoryOptions, ToolRunner } from '../types.js';
import { findOnPath } from './pathLookup.js';
import { toolFailure } from './shell.js';

/** The user takes their time: the picker is never cut off by the runner's usual limit. */
const PICKER_TIMEOUT_MS = 24 * 60 * 60 * 1000;
export const PICKER_TITLE_VARIABLE = 'TARVOLIN_PICKER_TITLE';

const WINDOWS_PICKER_SCRIPT = [
  'Add-Type -AssemblyName System.Windows.Forms',
  '$dialog = New-Object System.Windows.Forms.FolderBrowserDialog',
  `$dialog.Description = $env:${PICKER_TITLE_VARIABLE}`,
  '$dialog.ShowNewFolderButton = $true',
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  "if ($dialog.ShowDialog() -eq 'OK') { [Console]::Out.Write($dialog.SelectedPath) }",
].join('; ');

/** The title is read from the environment: it is never script text, nor an argument to parse. */
const MAC_PICKER_SCRIPT = [
  "ObjC.import('Foundation');",
  'const app = Application.currentApplication();',
  'app.includeStandardAdditions = true;',
  `const title = $.NSProcessInfo.processInfo.environment.objectForKey('${PICKER_TITLE_VARIABLE}').js;`,
  'app.chooseFolder({ withPrompt: title }).toString();',
].join(' ');

export type DialogPagePicker = (parent: AppWindow, options: PickDirectoryOptions) => Promise<string | null>;

export interface DirectoryPickerOptions {
  readonly run: ToolRunner;
  readonly platform: NodeJS.Platform;
  readonly env: NodeJS.ProcessEnv;
  readonly home: string;
  /** The shell's dialog page, where the system has no picker. */
  readonly dialogPage: DialogPagePicker;
}

interface PickerTool {
  readonly command: string;
  readonly args: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
  /** Exit statuses that mean the user cancelled. */
  readonly cancelled: (code: number | null, stderr: string) => boolean;
}

function pickerTool(options: DirectoryPickerOptions, title: string): PickerTool | null {
  const { platform, env, home } = options;
  if (platform === 'darwin')
    return {
      command: 'osascript',
      args: ['-l', 'JavaScript', '-e', MAC_PICKER_SCRIPT],
      env: { ...env, [PICKER_TITLE_VARIABLE]: title },
      cancelled: (code, stderr) => code === 1 && stderr.includes('-128'),
    };
  if (platform === 'win32')
    return {
      command: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', WINDOWS_PICKER_SCRIPT],
      env: { ...env, [PICKER_TITLE_VARIABLE]: title },
      cancelled: () => false,
    };
  const pathVariable = env.PATH ?? '';
  const zenity = findOnPath('zenity', pathVariable);
  if (zenity)
    return {
      command: zenity,
      args: ['--file-selection', '--directory', `--title=${title}`],
      cancelled: (code) => code === 1,
    };
  const kdialog = findOnPath('kdialog', pathVariable);
  if (kdialog)
    return {
      command: kdialog,
      args: ['--getexistingdirectory', home, `--title=${title}`],
      cancelled: (code) => code === 1,
    };
  return null;
}

/** The chosen directory, null when cancelled; rejects when the picker itself fails. */
export async function pickDirectory(
  options: DirectoryPickerOptions,
  parent: AppWindow,
  picker: PickDirectoryOptions,
): Promise<string | null> {
  const tool = pickerTool(options, picker.title);
  if (!tool) return options.dialogPage(parent, picker);
  const result = await options.run(tool.command, tool.args, {
    timeoutMs: PICKER_TIMEOUT_MS,
    env: tool.env ?? options.env,
  });
  if (!result.error && tool.cancelled(result.code, result.stderr)) return null;
  const failure = toolFailure(tool.command, result);
  if (failure) throw new Error(failure);
  const chosen = result.stdout.replace(/\r?\n$/, '');
  if (chosen === '') return null;
  // A folder may come back with its trailing slash.
  return options.platform === 'darwin' && chosen.length > 1 ? chosen.replace(/\/$/, '') : chosen;
}
