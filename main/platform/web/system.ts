// The macOS privacy queries, asked through osascript's JavaScript bridge to the system frameworks.
// The answer is that of the process that started the client.
import type { SystemQueries, ToolRunner } from '../types.js';

const ACCESSIBILITY_SCRIPT = "ObjC.import('ApplicationServices'); $.AXIsProcessTrusted()";
const SCREEN_SCRIPT = "ObjC.import('CoreGraphics'); $.CGPreflightScreenCaptureAccess()";

export class WebSystemQueries implements SystemQueries {
  constructor(
    private readonly run: ToolRunner,
    private readonly platform: NodeJS.Platform = process.platform,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  async isTrustedAccessibilityClient(): Promise<boolean> {
    return this.platform === 'darwin' && (await this.ask(ACCESSIBILITY_SCRIPT));
  }

  async getMediaAccessStatus(_kind: 'screen'): Promise<string> {
    if (this.platform !== 'darwin') return 'not-determined';
    return (await this.ask(SCREEN_SCRIPT)) ? 'granted' : 'denied';
  }

  private async ask(script: string): Promise<boolean> {
    const result = await this.run('osascript', ['-l', 'JavaScript', '-e', script], { env: this.env });
    if (result.error || result.code !== 0) throw new Error(result.error?.message ?? result.stderr.trim());
    return result.stdout.trim() === 'true';
  }
}
