/**
 * The switches every automated Chromium of ours gets before the player's own: no crash
 * reporter, no default apps or extensions, no hang monitor or IPC flood protection (a
 * driven browser answers many calls in a burst), no pop-up blocking (the window guard
 * closes what the player did not open), a plain password store, sRGB output. These are
 * the defaults that DevTools clients start Chromium with (puppeteer's list, without
 * `--enable-automation`, which shows an info bar, and `--mute-audio`).
 */
const AUTOMATION_DEFAULTS = [
  '--allow-pre-commit-input',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-breakpad',
  '--disable-client-side-phishing-detection',
  '--disable-component-extensions-with-background-pages',
  '--disable-crash-reporter',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-hang-monitor',
  '--disable-infobars',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--disable-search-engine-choice-screen',
  '--disable-sync',
  '--export-tagged-pdf',
  '--force-color-profile=srgb',
  '--generate-pdf-document-outline',
  '--metrics-recording-only',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
];

const DEFAULT_DISABLED_FEATURES = [
  'Translate',
  'AcceptCHFrame',
  'MediaRouter',
  'OptimizationHints',
  'WebUIReloadButton',
  'ProcessPerSiteUpToMainFrameThreshold',
  'IsolateSandboxedIframes',
];
const DEFAULT_ENABLED_FEATURES = ['PdfOopif'];

export interface CommandLineOptions {
  userDataDir: string;
  headless: boolean;
  /** The player's switches (`chromiumArguments`); their feature lists join the defaults'. */
  playerArgs: readonly string[];
  /** The first page: the blank page for the player, the page itself for a bare kiosk. */
  firstPage?: string;
}

/**
 * Chromium's whole command line: the defaults, the profile, headless or not, the
 * player's switches, DevTools over the pipe on fds 3 and 4 (no port is opened), and the
 * first page. Chromium reads only one `--disable-features` and one `--enable-features`
 * switch, so the defaults' features and the player's go into one of each.
 */
export function chromiumCommandLine(options: CommandLineOptions): string[] {
  const disabled = [...DEFAULT_DISABLED_FEATURES];
  const enabled = [...DEFAULT_ENABLED_FEATURES];
  const rest: string[] = [];
  for (const arg of options.playerArgs) {
    if (arg.startsWith(DISABLE)) disabled.push(...features(arg, DISABLE));
    else if (arg.startsWith(ENABLE)) enabled.push(...features(arg, ENABLE));
    else rest.push(arg);
  }
  return [
    ...AUTOMATION_DEFAULTS,
    `${DISABLE}${[...new Set(disabled)].join(',')}`,
    `${ENABLE}${[...new Set(enabled)].join(',')}`,
    `--user-data-dir=${options.userDataDir}`,
    ...(options.headless ? ['--headless=new', '--hide-scrollbars'] : []),
    '--disable-extensions',
    ...rest,
    '--remote-debugging-pipe',
    options.firstPage ?? 'about:blank',
  ];
}

const DISABLE = '--disable-features=';
const ENABLE = '--enable-features=';

function features(arg: string, prefix: string): string[] {
  return arg.slice(prefix.length).split(',').filter(Boolean);
}
