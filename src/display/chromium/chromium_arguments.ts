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
 * Rendering on a screen: the GPU, and hardware video decoding through its GL path (VA-API
 * or V4L2, whichever the box has). Under a Wayland compositor (`WAYLAND_DISPLAY`, as in
 * `cage`) Chromium is a Wayland client rather than an X client of Xwayland. Chromium reads
 * only one `--enable-features` switch: add features to this one, not a second.
 */
const ON_SCREEN_RENDERING = [
  '--ozone-platform-hint=auto',
  '--enable-features=AcceleratedVideoDecodeLinuxGL,AcceleratedVideoDecodeLinuxZeroCopyGL',
];

/**
 * The command line flags of the player's Chromium (the user-data dir and the pipe are
 * added by the launcher).
 */
export function chromiumArguments(options: ChromiumArgumentOptions): string[] {
  const args = [
    // On a screen, the GPU: signage is mostly full-screen video, which a small board decodes
    // in software only with dropped frames. Where the box has no usable GPU or decoder,
    // Chromium falls back to software by itself. Headless runs keep software rendering.
    ...(options.kiosk ? ON_SCREEN_RENDERING : ['--disable-gpu']),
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
    // Chromium's error page reloads a failed load by itself (after about 1, 5, 30 and 60 s):
    // each retry is another load error, and a retry can bring a page in behind the player.
    '--disable-auto-reload',
    // The web view allows mixed content always: an https frontend may load http resources
    // (scripts by this switch; images and media by the feature turned off below).
    '--allow-running-insecure-content',
  ];
  if (options.windowSize) args.push(`--window-size=${Math.round(options.windowSize.width)},${Math.round(options.windowSize.height)}`);
  if (options.kiosk) args.push('--kiosk', '--window-position=0,0');
  // Chromium refuses to start as root with its sandbox on.
  if (options.runningAsRoot) args.push('--no-sandbox');
  // Chromium keeps only the last --disable-features: ours and the caller's go in one.
  const features = [...DISABLED_FEATURES];
  const extra: string[] = [];
  for (const arg of options.extraArgs) {
    if (arg.startsWith(DISABLE_FEATURES)) features.push(...arg.slice(DISABLE_FEATURES.length).split(',').filter(Boolean));
    else extra.push(arg);
  }
  args.push(`${DISABLE_FEATURES}${[...new Set(features)].join(',')}`);
  // The caller's flags last, so that they win over ours.
  args.push(...extra);
  return args;
}

const DISABLE_FEATURES = '--disable-features=';

/**
 * Features of Chromium the player turns off. An https page's http images, audio and
 * video would be rewritten to https (and fail where the server has no TLS).
 */
const DISABLED_FEATURES = ['AutoupgradeMixedContent'];

/** Usual defaults of automated Chromium that a player must not have. */
export const DROPPED_DEFAULT_ARGS = ['--enable-automation', '--mute-audio'];

/** Kiosk on a real display unless told otherwise; headless when there is none. */
export function wantsKiosk(env: NodeJS.ProcessEnv, forceHeadless: boolean | undefined): boolean {
  if (forceHeadless === true) return false;
  return Boolean(env.DISPLAY) || Boolean(env.WAYLAND_DISPLAY);
}
