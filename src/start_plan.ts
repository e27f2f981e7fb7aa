import { homedir } from 'node:os';
import path from 'node:path';
import type { CliOptions } from './cli_options.js';
import type { DeploymentConfig } from './config.js';
import type { ChromiumStartOptions, SpawnedStart } from './display/chromium/chromium_start.js';
import type { LoadedConfig } from './platform/desktop/config_file.js';

/** Where a player keeps its data and how its Chromium starts, from its command line, configuration and environment. */
export interface StartPlan {
  dataDir: string;
  headless: boolean;
  chromium: ChromiumStartOptions;
}

export function startPlanOf(options: CliOptions, config: DeploymentConfig, env: NodeJS.ProcessEnv): StartPlan {
  const dataDir = path.resolve(options.dataDir ?? defaultDataDir(env));
  const headless = options.headless || !hasDisplay(env);
  return {
    dataDir,
    headless,
    chromium: { chromiumPath: config.chromiumPath || undefined, userDataDir: path.join(dataDir, 'chromium'), headless },
  };
}

/**
 * What the launcher hands to the player it loads: the command line and the configuration
 * as it read them, and the Chromium it spawned by them.
 */
export interface Launched {
  options: CliOptions;
  loaded: LoadedConfig;
  plan: StartPlan;
  chromium: SpawnedStart;
}

function defaultDataDir(env: NodeJS.ProcessEnv): string {
  const base = env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : path.join(homedir(), '.local', 'share');
  return path.join(base, 'zantu-player');
}

function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}
