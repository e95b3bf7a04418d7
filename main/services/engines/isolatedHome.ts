// The variables that put an engine process into its own temporary home: the home itself, the XDG
// directories inside it and the engines' configuration directories there.
import path from 'node:path';

export function isolatedHomeEnv(home: string): Record<string, string> {
  return {
    HOME: home,
    USERPROFILE: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
    CLAUDE_CONFIG_DIR: path.join(home, '.claude'),
    DEDEZEZOD_CONFIG_DIR: path.join(home, '.dedezezod'),
  };
}
