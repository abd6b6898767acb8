import { homedir } from 'node:os';
import { join } from 'node:path';

export const APP_NAME = 'till-terminal';

/** The user's configuration folder for the app: $XDG_CONFIG_HOME/<app> or ~/.config/<app>. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const base =
    env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.startsWith('/')
      ? env.XDG_CONFIG_HOME
      : join(homedir(), '.config');
  return join(base, APP_NAME);
}
