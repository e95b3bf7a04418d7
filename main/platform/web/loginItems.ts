// Start at login. Linux: an XDG autostart entry; macOS: a LaunchAgent; Windows: a value under the
// user's Run key holding the whole command line, so that a query with the same arguments finds it.
// Every entry starts the client itself (unpackaged: Node with the client's entry).
import fs from 'node:fs';
import path from 'node:path';

import type {
  LinuxAutostart,
  LinuxAutostartOptions,
  LoginItems,
  LoginItemSettings,
  ToolRunner,
} from '../types.js';
import { toolFailure } from './shell.js';

export const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
export const LAUNCH_AGENT_LABEL = 'com.tarvolin.client';
export const HIDDEN_ARG = '--hidden';

// ---- Desktop Entry (freedesktop Desktop Entry Specification, "The Exec key")

const EXEC_RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/** One argument as the Exec key writes it: quoted when it holds a reserved character. */
export function quoteExecArg(arg: string): string {
  if (/[\n\r]/.test(arg)) throw new Error('An autostart argument cannot hold a line break');
  const quoted = arg === '' || EXEC_RESERVED.test(arg) ? `"${arg.replace(/(["`$\\])/g, '\\$1')}"` : arg;
  return quoted.replace(/%/g, '%%');
}

/** The Exec value as stored: the quoted arguments, then the escapes of a string value. */
export function execValue(argv: readonly string[]): string {
  return argv.map(quoteExecArg).join(' ').replace(/\\/g, '\\\\').replace(/\t/g, '\\t');
}

/** The arguments of a stored Exec value. */
export function parseExecValue(value: string): string[] {
  const text = value.replace(/\\([\\stnr])/g, (_m, c: string) =>
    c === 's' ? ' ' : c === 't' ? '\t' : c === 'n' ? '\n' : c === 'r' ? '\r' : '\\',
  );
  const args: string[] = [];
  let current: string | null = null;
  for (let i = 0; i < text.length; i++) {
    const c = text[i] as string;
    if (c === '"') {
      current ??= '';
      for (i++; i < text.length && text[i] !== '"'; i++) {
        if (text[i] === '\\' && i + 1 < text.length) i++;
        current += text[i];
      }
    } else if (c === ' ' || c === '\t') {
      if (current !== null) args.push(current);
      current = null;
    } else if (c === '%' && text[i + 1] === '%') {
      current = (current ?? '') + '%';
      i++;
    } else {
      current = (current ?? '') + c;
    }
  }
  if (current !== null) args.push(current);
  return args;
}

export function desktopEntry(name: string, argv: readonly string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${name}`,
    `Exec=${execValue(argv)}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/** The arguments of an entry that is switched on, or null. */
export function enabledEntryArgs(text: string): string[] | null {
  const keys = new Map<string, string>();
  let inMain = false;
  for (const line of text.split(/\r?\n/)) {
    if (line.startsWith('[')) inMain = line.trim() === '[Desktop Entry]';
    const eq = line.indexOf('=');
    if (inMain && eq > 0) keys.set(line.slice(0, eq).trim(), line.slice(eq + 1));
  }
  if (keys.get('Hidden')?.trim() === 'true' || keys.get('X-GNOME-Autostart-enabled')?.trim() === 'false')
    return null;
  const exec = keys.get('Exec');
  return exec === undefined ? null : parseExecValue(exec);
}

// ---- LaunchAgent property list

const xmlEscape = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
const xmlUnescape = (text: string): string =>
  text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');

export function launchAgentPlist(label: string, argv: readonly string[]): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    '  <key>Label</key>',
    `  <string>${xmlEscape(label)}</string>`,
    '  <key>ProgramArguments</key>',
    '  <array>',
    ...argv.map((arg) => `    <string>${xmlEscape(arg)}</string>`),
    '  </array>',
    '  <key>RunAtLoad</key>',
    '  <true/>',
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

export function plistProgramArguments(text: string): string[] | null {
  const array = /<key>ProgramArguments<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(text)?.[1];
  if (array === undefined) return null;
  return [...array.matchAll(/<string>([\s\S]*?)<\/string>/g)].map((m) => xmlUnescape(m[1] ?? ''));
}

// ---- Windows command line (the rules the C runtime parses it by)

export function windowsCommandLine(argv: readonly string[]): string {
  return argv
    .map((arg) => {
      if (arg !== '' && !/[\s"]/.test(arg)) return arg;
      const escaped = arg.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, '$1$1');
      return `"${escaped}"`;
    })
    .join(' ');
}

/** The value of `name` in the output of `reg query`, or null. */
export function regQueryValue(stdout: string, name: string): string | null {
  for (const line of stdout.split(/\r?\n/)) {
    const match = /^\s+(.+?)\s{4}(REG_[A-Z_]+)\s{4}(.*)$/.exec(line);
    if (match && match[1] === name) return match[3] ?? '';
  }
  return null;
}

export interface WebLoginItemsOptions {
  readonly platform: NodeJS.Platform;
  readonly home: string;
  readonly env: NodeJS.ProcessEnv;
  readonly appName: string;
  /** The program's executable. */
  readonly exePath: string;
  /** The command that starts the client from its executable (unpackaged: Node and the entry). */
  readonly launcher: (exePath: string) => readonly string[];
  readonly run: ToolRunner;
}

export class WebLoginItems implements LoginItems {
  constructor(private readonly options: WebLoginItemsOptions) {}

  /** `<XDG_CONFIG_HOME>/autostart/<name>.desktop`. */
  autostartFile(name = this.options.appName): string {
    const { env, home } = this.options;
    const config = env.XDG_CONFIG_HOME || path.join(home, '.config');
    return path.join(config, 'autostart', `${name.toLowerCase()}.desktop`);
  }

  launchAgentFile(): string {
    return path.join(this.options.home, 'Library', 'LaunchAgents', `${LAUNCH_AGENT_LABEL}.plist`);
  }

  private command(args: readonly string[], exePath = this.options.exePath): string[] {
    return [...this.options.launcher(exePath), ...args];
  }

  async get(args: readonly string[]): Promise<{ openAtLogin: boolean }> {
    const wanted = this.command(args);
    const same = (found: readonly string[] | null): boolean =>
      found !== null && found.length === wanted.length && found.every((a, i) => a === wanted[i]);
    switch (this.options.platform) {
      case 'win32': {
        const result = await this.options.run('reg', ['query', RUN_KEY, '/v', this.options.appName], {
          env: this.options.env,
        });
        if (result.code !== 0) return { openAtLogin: false };
        const value = regQueryValue(result.stdout, this.options.appName);
        return { openAtLogin: value === windowsCommandLine(wanted) };
      }
      case 'darwin':
        return { openAtLogin: same(plistProgramArguments(readOrEmpty(this.launchAgentFile()))) };
      default:
        return { openAtLogin: same(enabledEntryArgs(readOrEmpty(this.autostartFile()))) };
    }
  }

  async set(settings: LoginItemSettings): Promise<void> {
    const argv = this.command(settings.args);
    switch (this.options.platform) {
      case 'win32': {
        const { appName } = this.options;
        const args = settings.openAtLogin
          ? ['add', RUN_KEY, '/v', appName, '/t', 'REG_SZ', '/d', windowsCommandLine(argv), '/f']
          : ['delete', RUN_KEY, '/v', appName, '/f'];
        const result = await this.options.run('reg', args, { env: this.options.env });
        // Deleting a value that is not there is what was asked for.
        if (settings.openAtLogin || result.error) {
          const failure = toolFailure('reg', result);
          if (failure) throw new Error(failure);
        }
        return;
      }
      case 'darwin':
        writeOrRemove(
          this.launchAgentFile(),
          settings.openAtLogin ? launchAgentPlist(LAUNCH_AGENT_LABEL, argv) : null,
        );
        return;
      default:
        writeOrRemove(
          this.autostartFile(),
          settings.openAtLogin ? desktopEntry(this.options.appName, argv) : null,
        );
    }
  }

  linuxAutostart(options: LinuxAutostartOptions): LinuxAutostart {
    const file = this.autostartFile(options.name);
    const argv = (): string[] => this.command(options.isHidden ? [HIDDEN_ARG] : [], options.path);
    return {
      isEnabled: () => Promise.resolve(enabledEntryArgs(readOrEmpty(file)) !== null),
      enable: async () => writeOrRemove(file, desktopEntry(options.name, argv())),
      disable: async () => writeOrRemove(file, null),
    };
  }
}

function readOrEmpty(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

/** Writes the file whole (a new file renamed over the old one), or removes it for null. */
function writeOrRemove(file: string, text: string | null): void {
  if (text === null) {
    fs.rmSync(file, { force: true });
    return;
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, text, { mode: 0o644 });
  fs.renameSync(temporary, file);
}
