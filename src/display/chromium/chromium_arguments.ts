export interface WindowSize {
  width: number;
  height: number;
}

export interface ChromiumArgumentOptions {
  /** True: a window in kiosk mode on the display; false: headless. */
  kiosk: boolean;
  /** Null in kiosk mode without a given size: the window then fills whatever screen it is on. */
  windowSize: WindowSize | null;
  runningAsRoot: boolean;
  extraArgs: readonly string[];
}

/**
 * The command line flags of the player's Chromium (the user-data dir and the pipe are
 * added by the launcher).
 */
export function chromiumArguments(options: ChromiumArgumentOptions): string[] {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    // Without these Chromium keeps calling home; a signage screen has no use for it.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // Pages start their media without a user gesture.
    '--autoplay-policy=no-user-gesture-required',
    // A blanked or covered screen must not slow the page's keep-alive timers.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    // No "restore pages?" prompt after an unclean stop.
    '--hide-crash-restore-bubble',
    '--disable-pinch',
  ];
  if (options.windowSize) args.push(`--window-size=${Math.round(options.windowSize.width)},${Math.round(options.windowSize.height)}`);
  if (options.kiosk) args.push('--kiosk', '--window-position=0,0');
  // Chromium refuses to start as root with its sandbox on.
  if (options.runningAsRoot) args.push('--no-sandbox');
  args.push(...options.extraArgs);
  return args;
}

/** Puppeteer's defaults that a player must not have. */
export const DROPPED_DEFAULT_ARGS = ['--enable-automation', '--mute-audio'];

/** Kiosk on a real display unless told otherwise; headless when there is none. */
export function wantsKiosk(env: NodeJS.ProcessEnv, forceHeadless: boolean | undefined): boolean {
  if (forceHeadless === true) return false;
  return Boolean(env.DISPLAY) || Boolean(env.WAYLAND_DISPLAY);
}
