// The desktop platform contract. Code outside main/platform imports only this file and index.ts.
// Capabilities are declared as the first code needs them.

/** Facts about the running application and its host. */
export interface AppHost {
  readonly name: string;
  readonly version: string;
  /** True when running from an installed package rather than a source checkout. */
  readonly isPackaged: boolean;
  /** Directory holding the bundled runtimes, helper binaries and packages. */
  readonly resourcesPath: string;
  /** The application's own executable. */
  readonly exePath: string;
  /**
   * How to run the application's executable as a plain Node runtime: the executable and the
   * environment variables that switch it into that mode (empty when it already is Node).
   */
  readonly runAsNode: { readonly execPath: string; readonly env: Readonly<Record<string, string>> };
  getPath(name: 'home' | 'temp'): string;
}

export interface Platform {
  readonly app: AppHost;
}
