// Opening addresses and paths with the system: xdg-open, open or explorer, the value always one
// argument of its own, never through a shell.
import fs from 'node:fs';
import path from 'node:path';

import type { SystemShell, ToolResult, ToolRunner } from '../types.js';
import { errorText } from '../../../shared/utils/errorText.js';

/** The system's opener. */
export function openerCommand(platform: NodeJS.Platform): string {
  if (platform === 'darwin') return 'open';
  if (platform === 'win32') return 'explorer';
  return 'xdg-open';
}

/** The failure a tool run reports, or null when it went well. */
export function toolFailure(command: string, result: ToolResult, exitCodeCounts = true): string | null {
  if (result.error) return errorText(result.error);
  if (!exitCodeCounts || result.code === 0) return null;
  const said = result.stderr.trim().split('\n').pop()?.trim();
  return said || `${command} exited with ${result.code ?? result.signal ?? 'an unknown status'}`;
}

export class WebShell implements SystemShell {
  constructor(
    private readonly run: ToolRunner,
    private readonly platform: NodeJS.Platform = process.platform,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  async openExternal(url: string): Promise<void> {
    // An absolute address never starts with "-", so the tool cannot take it for an option.
    const address = new URL(url).href;
    const failure = await this.open(address);
    if (failure) throw new Error(failure);
  }

  async openPath(target: string): Promise<string> {
    const full = path.resolve(target);
    try {
      fs.statSync(full);
    } catch (error) {
      return errorText(error);
    }
    return (await this.open(full)) ?? '';
  }

  private async open(target: string): Promise<string | null> {
    const command = openerCommand(this.platform);
    const result = await this.run(command, [target], { env: this.env });
    // explorer answers 1 even when it opened the target.
    return toolFailure(command, result, this.platform !== 'win32');
  }
}
