import path from 'node:path';
import { wantsKiosk, type WindowSize } from './chromium_arguments.js';
import { findChromiumExecutable } from './chromium_executable.js';
import { ChromiumProcess, spawnChromium, type ChromiumProcessOptions, type ChromiumStart, type SpawnedChromium } from './chromium_process.js';
import { kioskThemeEnvironment } from './kiosk_theme.js';

/** What a start of the display's Chromium is made from (a part of the display's options). */
export interface ChromiumStartOptions {
  /** The setting `chromiumPath`; else Debian's binary, else `chromium` on PATH. */
  chromiumPath?: string;
  /** Chromium's profile: the page's cookies and storage live here across restarts. */
  userDataDir: string;
  /** True forces headless; otherwise kiosk when DISPLAY or WAYLAND_DISPLAY is set. */
  headless?: boolean;
  windowSize?: WindowSize;
  /** Additional Chromium flags (tests: certificate and host-resolver switches). */
  extraArgs?: string[];
  env?: NodeJS.ProcessEnv;
}

/** How the display's Chromium is started, the first time and at every relaunch. */
export interface ChromiumPlan {
  options: ChromiumStartOptions;
  env: NodeJS.ProcessEnv;
  executablePath: string;
  kiosk: boolean;
  platformArgs: string[];
  windowSize: WindowSize;
}

const DEFAULT_WINDOW: WindowSize = { width: 1920, height: 1080 };

/** Throws when no Chromium can be found (a `DisplayStartError`). */
export function chromiumPlan(options: ChromiumStartOptions): ChromiumPlan {
  const env = options.env ?? process.env;
  return {
    options,
    env,
    executablePath: findChromiumExecutable(options.chromiumPath, env),
    kiosk: wantsKiosk(env, options.headless),
    platformArgs: windowSystemArgs(env),
    windowSize: options.windowSize ?? DEFAULT_WINDOW,
  };
}

/**
 * Spawns Chromium by the plan; `take()` of the start gives the running process. The spawn
 * happens within the call, before it returns: nothing of it waits for the event loop.
 */
export async function startChromium(plan: ChromiumPlan, log: (line: string) => void): Promise<ChromiumStart> {
  return ChromiumProcess.begin({ ...processOptions(plan), log });
}

/** How the process is spawned by the plan; prepares the kiosk's window theme on the way. */
function processOptions(plan: ChromiumPlan): Omit<ChromiumProcessOptions, 'log'> {
  const env = plan.kiosk ? kioskThemeEnvironment(path.join(plan.options.userDataDir, 'kiosk-theme'), plan.env) : plan.env;
  return {
    env,
    executablePath: plan.executablePath,
    userDataDir: plan.options.userDataDir,
    kiosk: plan.kiosk,
    // A kiosk window fills the screen it is on, whatever its size, unless told otherwise.
    windowSize: plan.kiosk && !plan.options.windowSize ? null : plan.windowSize,
    extraArgs: [...plan.platformArgs, ...(plan.options.extraArgs ?? [])],
  };
}

/** The display's first Chromium, spawned and not yet connected to: plain data and the child process. */
export interface SpawnedStart {
  plan: ChromiumPlan;
  spawnOptions: Omit<ChromiumProcessOptions, 'log'>;
  spawned: SpawnedChromium;
}

/**
 * Plans and spawns the display's first Chromium at once. Throws when there is no Chromium
 * to spawn or its profile cannot be prepared (the first a `DisplayStartError`).
 */
export function spawnFirstChromium(options: ChromiumStartOptions): SpawnedStart {
  const plan = chromiumPlan(options);
  const spawnOptions = processOptions(plan);
  return { plan, spawnOptions, spawned: spawnChromium(spawnOptions) };
}

/**
 * The display's first Chromium, spawned as soon as the player knows how (its command line
 * and configuration read), before the rest of the player has even loaded: Chromium's own
 * start then runs alongside the loading of the player's code instead of after it. The
 * display takes it over when it starts (`ChromiumDisplay.launch`); until then nothing of
 * the start is logged or thrown, so a head start tells its outcome (the "started" line, or
 * why Chromium did not start) where a start of the display's own would have told it.
 */
export class ChromiumHeadStart {
  private constructor(private readonly begun: Promise<{ plan: ChromiumPlan; start: ChromiumStart }>) {}

  /** Spawns Chromium now; log lines of the start wait for `take()`. */
  static begin(options: ChromiumStartOptions, log: (line: string) => void): ChromiumHeadStart {
    let spawned: SpawnedStart;
    try {
      spawned = spawnFirstChromium(options);
    } catch (error) {
      const failed = Promise.reject(error instanceof Error ? error : new Error(String(error)));
      failed.catch(() => undefined);
      return new ChromiumHeadStart(failed);
    }
    return ChromiumHeadStart.adopt(spawned, log);
  }

  /** Takes over a Chromium spawned already (by the player's launcher); log lines of the start wait for `take()`. */
  static adopt({ plan, spawnOptions, spawned }: SpawnedStart, log: (line: string) => void): ChromiumHeadStart {
    return new ChromiumHeadStart(Promise.resolve({ plan, start: ChromiumProcess.begin({ ...spawnOptions, log }, spawned) }));
  }

  /** The plan for later relaunches and the running first process, or the start's error. */
  async take(): Promise<{ plan: ChromiumPlan; chromium: ChromiumProcess }> {
    const { plan, start } = await this.begun;
    return { plan, chromium: await start.take() };
  }
}

/**
 * Chromium draws on X unless told otherwise, and without an X server it does not start:
 * under a Wayland kiosk compositor (cage) with no X display it is told to use Wayland.
 */
function windowSystemArgs(env: NodeJS.ProcessEnv): string[] {
  return env.WAYLAND_DISPLAY && !env.DISPLAY ? ['--ozone-platform=wayland'] : [];
}
