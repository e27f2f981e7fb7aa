// The composition root: the only place that picks implementations. It reads the command
// line and the deployment configuration, builds the desktop services and starts the player.
// Chromium's spawn needs only what is imported statically here (the command line, the
// deployment configuration, the log, the spawn): that is all Node loads and compiles before
// Chromium is on its way. Everything else the player is made of (Node's HTTP, TLS and crypto
// among it) is imported after the spawn and loads while Chromium starts.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { CliError, parseCliOptions, USAGE, type CliOptions } from './cli_options.js';
import { ConfigError, type DeploymentConfig } from './config.js';
import type { ChromiumDisplay } from './display/chromium/chromium_display.js';
import { ChromiumHeadStart } from './display/chromium/chromium_start.js';
import { DisplayStartError } from './display/chromium/display_start_error.js';
import type { Display } from './display/display.js';
import type { KeySource } from './display/key_source.js';
import { Log, describeError } from './platform/log.js';
import { loadDeploymentConfig } from './platform/desktop/config_file.js';
import type { DesktopTerminalOptions } from './platform/desktop/desktop_terminal_platform.js';
import { HeadStartLookup } from './platform/head_start_lookup.js';
import type { PublicAddressService } from './platform/public_address.js';
import type { JsonPreferenceStore } from './platform/desktop/json_preference_store.js';
import { LogWriter } from './platform/desktop/log/log_writer.js';
import { standardOutputLog } from './platform/desktop/log/standard_output_log.js';
import { packageRoot } from './platform/desktop/package_root.js';
import { installProcessState, ProcessState } from './process_state.js';
import type { StartedApplication } from './start_up.js';
import { startPlanOf, type Launched } from './start_plan.js';
import { variableLimitsOf } from './terminal/terminal_variables.js';
import type { PlayerEnvironment } from './views/player_scope.js';

/** The installation: the nearest folder above this file with the package's package.json. */
export const INSTALL_DIR = packageRoot(import.meta.url);

/**
 * The desktop services of a player; tests pass trusted roots for their local servers.
 * Web addresses open in the display's second tab, once the display exists.
 */
export async function buildEnvironment(
  config: DeploymentConfig,
  dataDir: string,
  headless: boolean,
  terminalOptions: DesktopTerminalOptions = {},
  display: () => Display | null = () => null,
  publicAddress?: PublicAddressService,
): Promise<PlayerEnvironment> {
  const [
    { DataDirDocuments, DesktopDeviceInfo, InstalledPackageInfo, NoBattery, NodeFileSystem },
    { CommandOrientation, DesktopScreenPower, DesktopSystemUi, displaySessionOf },
    { DesktopSystemApps },
    { DesktopTerminalPlatform },
    { IpEchoLookup },
    { readDescriptorBudget },
    { hubLimitsOf },
    { HUB_SETTINGS },
    { AppPreferences },
  ] = await Promise.all([
    import('./platform/desktop/desktop_device.js'),
    import('./platform/desktop/desktop_screen.js'),
    import('./platform/desktop/desktop_system_apps.js'),
    import('./platform/desktop/desktop_terminal_platform.js'),
    import('./platform/desktop/ip_echo_lookup.js'),
    import('./hub/desktop/descriptor_limit.js'),
    import('./hub/desktop/socket_io_hub.js'),
    import('./hub/hub.js'),
    import('./utils/preferences.js'),
  ]);
  publicAddress ??= new IpEchoLookup(config.ipEchoUrl);
  const terminalPlatform = new DesktopTerminalPlatform({ hubLimits: hubLimitsOf(config, readDescriptorBudget()), downloadMaxBytes: config.updateMaxDownloadBytes, ...terminalOptions });
  // Made now, while Chromium starts, instead of on the first player's path. A failure here
  // meets the bind again, which reports it at its step.
  terminalPlatform.prepareFirstBinds().catch(() => undefined);
  terminalPlatform.prepareFirstHub({ port: config.hubPort, ...HUB_SETTINGS });
  // Likewise the software directory: made, and its names read for the first player's look
  // for an interrupted update, while Chromium starts.
  const documents = new DataDirDocuments(dataDir).readAhead();
  terminalPlatform.listSoftwareAhead(documents.dir);
  const session = headless ? null : displaySessionOf(process.env);
  return {
    config,
    documents,
    fileSystem: new NodeFileSystem(),
    orientation: new CommandOrientation(config.rotationCommand, session),
    deviceInfo: new DesktopDeviceInfo(),
    // Read now, while Chromium starts; the first player's step takes what was read.
    packageInfo: new InstalledPackageInfo(path.join(INSTALL_DIR, 'package.json')).readAhead(),
    publicAddress,
    screenPower: new DesktopScreenPower(session),
    systemUi: new DesktopSystemUi(),
    systemApps: new DesktopSystemApps({
      systemSettingsCommand: config.systemSettingsCommand,
      wifiSettingsCommand: config.wifiSettingsCommand,
      openUrl: async (url) => (await display()?.openSecondTab(url)) ?? false,
    }),
    terminal: {
      platform: terminalPlatform,
      battery: new NoBattery(),
      publicAddress,
      documents,
      hubPort: config.hubPort,
      variableLimits: variableLimitsOf(config),
      productionHost: config.productionHost,
      readHostSetting: () => AppPreferences.host,
    },
  };
}

/** How long an exit waits for the log to reach a reader that is slow to take it. */
const EXIT_LOG_LIMIT_MS = 2_000;

/** Ends the process once the log's last lines are out (or the reader has not taken them in time). */
async function exitAfterLog(log: LogWriter, code: number): Promise<never> {
  await log.drained(EXIT_LOG_LIMIT_MS);
  process.exit(code);
}

/**
 * Stops the player in order: the screens (closing servers and timers), the settings,
 * Chromium, and last the log's waiting lines.
 */
function installShutdown(app: StartedApplication, display: ChromiumDisplay, store: { flush(): Promise<void> } | null, log: LogWriter): () => Promise<void> {
  let stopping: Promise<void> | null = null;
  const shutdown = () => {
    stopping ??= (async () => {
      Log.line('player: stopping');
      try {
        app.binding.dispose();
      } catch (error) {
        Log.uncaught(error);
      }
      await store?.flush().catch(Log.uncaught);
      await display.close().catch(Log.uncaught);
      Log.flush();
      Log.line('player: stopped');
      // The process then ends by itself, and Node writes out what the stream still queues.
      log.flush();
    })();
    return stopping;
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () =>
      void shutdown().finally(() => {
        // Everything the player opened is closed now, so the process ends by itself. If
        // something still holds it, that is a leak: say so, and end all the same.
        setTimeout(() => {
          Log.line('player: something was still open after the stop; exiting anyway');
          void exitAfterLog(log, 0);
        }, 5_000).unref();
      }),
    );
  }
  return shutdown;
}

/** The page's keys, and on the appliance the kernel's input devices ahead of them. */
async function keySourceFor(config: DeploymentConfig): Promise<(display: Display) => KeySource> {
  const [{ DeviceFirstKeySource, PageKeySource }, { KernelKeySource }, { kernelKeysWanted }] = await Promise.all([
    import('./display/key_source.js'),
    import('./platform/desktop/kernel_keys/kernel_key_source.js'),
    import('./platform/desktop/kernel_keys/kernel_keys_setting.js'),
  ]);
  const wanted = kernelKeysWanted(config.kernelKeys, process.env);
  Log.line(`keys: ${wanted.on ? "the kernel's input devices first, then the page" : "the page's"} (${wanted.why})`);
  return (display) => {
    const page = new PageKeySource(display);
    if (!wanted.on) return page;
    return new DeviceFirstKeySource(new KernelKeySource({ log: (line) => Log.line(line) }), page);
  };
}

async function run(options: CliOptions, log: LogWriter, toStandardOutput: (line: string) => void, launched: Launched | null): Promise<void> {
  const loaded =
    launched?.loaded ??
    (await loadDeploymentConfig({
      explicitFile: options.configFile ?? undefined,
      defaultFile: path.join(INSTALL_DIR, 'config', 'deployment.json'),
      env: process.env,
    }));
  for (const field of loaded.unknownFields) Log.line(`config: unknown field "${field}" in ${loaded.file} ignored`);
  const config = loaded.config;
  const { dataDir, headless, chromium } = launched?.plan ?? startPlanOf(options, config, process.env);
  Log.line(`player: data directory ${dataDir}${headless ? ', headless' : ''}`);
  // Chromium starts now (or was started by the launcher), and the rest of the player (its
  // screens, the terminal, the display's code) loads while it does. The display takes this
  // Chromium over at the start-up sequence's first step, where it tells how the start went.
  const logLine = (line: string) => Log.line(line);
  const headStart = launched ? ChromiumHeadStart.adopt(launched.chromium, logLine) : ChromiumHeadStart.begin(chromium, logLine);
  // The first player waits for this lookup before it shows the page; begun right after the
  // spawn, it runs alongside Chromium's start instead of after it.
  const { IpEchoLookup } = await import('./platform/desktop/ip_echo_lookup.js');
  const publicAddress = HeadStartLookup.begin(new IpEchoLookup(config.ipEchoUrl));
  // Socket.IO too: the hub waits for it before it binds, a few steps later.
  import('./hub/desktop/socket_io_hub.js')
    .then(({ loadSocketIo }) => loadSocketIo())
    .catch(() => undefined);
  const [
    { start },
    { ChromiumDisplay },
    { DefaultFirebaseOptions },
    { Locale },
    { AppDevice },
    { AppPreferences },
    { NodeCrypto },
    { JsonPreferenceStore },
    { MachineIdentity },
    { HttpAnalytics },
    { systemLocales },
  ] = await Promise.all([
    import('./start_up.js'),
    import('./display/chromium/chromium_display.js'),
    import('./firebase_options.js'),
    import('./toolkit/index.js'),
    import('./utils/device.js'),
    import('./utils/preferences.js'),
    import('./platform/desktop/node_crypto.js'),
    import('./platform/desktop/json_preference_store.js'),
    import('./platform/desktop/machine_identity.js'),
    import('./platform/desktop/http_analytics.js'),
    import('./platform/desktop/system_locales.js'),
  ]);

  // The device's identity and the settings file are read while Chromium starts; the steps
  // that need them take what was read, and tell what went wrong, where they always have.
  const crypto = new NodeCrypto();
  const storeOpener = JsonPreferenceStore.readAhead(dataDir);
  let store: JsonPreferenceStore | null = null;
  AppDevice.use(new MachineIdentity(dataDir).readAhead(), crypto);
  AppPreferences.use({ open: async (rules) => (store = (await storeOpener.open(rules)) as JsonPreferenceStore) }, crypto, config.defaultPincode);

  let display: ChromiumDisplay | null = null;
  const screenshotWanted = options.screenshot;
  let screenshotTaken: (() => void) | null = null;
  if (screenshotWanted) {
    // The picture is taken once the page has fetched its identity, when the screen has settled.
    Log.install((line: string) => {
      toStandardOutput(line);
      if (line === '/terminalid.cgi') screenshotTaken?.();
    });
  }

  const environment = await buildEnvironment(config, dataDir, headless, { hubOriginAllowed: (origin) => display?.admitsHubOrigin(origin) ?? true }, () => display, publicAddress);
  const keySource = await keySourceFor(config);
  let app: StartedApplication;
  try {
    app = await start({
      initBinding: async () => {
        display = await ChromiumDisplay.launch({
          ...chromium,
          headStart,
          assetRoot: INSTALL_DIR,
          logicalPixelSize: config.logicalPixelSize,
          log: (line, source) => Log.line(line, source),
        });
        return display;
      },
      firebaseOptions: () => new DefaultFirebaseOptions(config.firebaseOptions, 'linux').currentPlatform,
      createAnalytics: (set) =>
        config.analyticsCollectionUrl === '' ? null : new HttpAnalytics(config.analyticsCollectionUrl, set, () => AppDevice.udid ?? ''),
      environment,
      keySource,
      deviceLocales: systemLocales(process.env)?.map((l) => Locale.fromSubtags(l)) ?? null,
    });
  } catch (error) {
    // A cause the operator can fix is one line; anything else is a fault and keeps its stack.
    if (error instanceof DisplayStartError) Log.line(error.message);
    else Log.uncaught(error);
    const opened = display as ChromiumDisplay | null;
    await opened?.close().catch(Log.uncaught);
    return exitAfterLog(log, 1);
  }
  const shutdown = installShutdown(app, display!, { flush: async () => store?.flush() }, log);

  if (screenshotWanted) {
    const take = async () => {
      screenshotTaken = null;
      await new Promise((resolve) => setTimeout(resolve, 1000));
      await display!.screenshot(path.resolve(screenshotWanted));
      Log.line(`player: screenshot written to ${screenshotWanted}`);
      await shutdown();
      await exitAfterLog(log, 0);
    };
    screenshotTaken = () => void take().catch((error) => {
      Log.uncaught(error);
      void exitAfterLog(log, 1);
    });
    setTimeout(() => screenshotTaken?.(), 60_000).unref();
  }
}

/**
 * Runs the player. `launched`: what the installed command's launcher (src/launch.ts) read
 * and spawned before it loaded this file; without it the player does all of that itself.
 */
export function main(argv: readonly string[] = process.argv.slice(2), launched: Launched | null = null): void {
  // First thing: the boot time is the process's (a launcher ran before), and every player shares this state.
  installProcessState(new ProcessState(new Date(Math.round(performance.timeOrigin))));
  // Log lines to standard output, one write per turn of the event loop (see LogWriter), each
  // with its time in front unless the journal, which keeps its own, is reading them.
  const log = new LogWriter(process.stdout);
  const toStandardOutput = standardOutputLog(log);
  Log.install(toStandardOutput);
  // The default handler: log and carry on, the screen stays as it is.
  process.on('unhandledRejection', (reason) => Log.uncaught(reason));
  process.on('uncaughtException', (error) => Log.uncaught(error));

  let options: CliOptions;
  try {
    options = launched?.options ?? parseCliOptions(argv);
  } catch (error) {
    if (!(error instanceof CliError)) throw error;
    process.stderr.write(`${error.message}\n\n${USAGE}`);
    process.exit(2);
  }
  if (options.help) {
    process.stdout.write(USAGE);
    return;
  }
  if (options.version) {
    void import('./platform/desktop/desktop_device.js')
      .then(({ InstalledPackageInfo }) => new InstalledPackageInfo(path.join(INSTALL_DIR, 'package.json')).packageInfo())
      .then((info) => process.stdout.write(`zantu-player ${info.version} (build ${info.buildNumber})\n`));
    return;
  }
  run(options, log, toStandardOutput, launched).catch((error: unknown) => {
    process.stderr.write(`${error instanceof ConfigError ? error.message : describeError(error)}\n`);
    void exitAfterLog(log, 1);
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) main();
