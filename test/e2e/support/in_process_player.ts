/**
 * The whole player in this process, on the real desktop services and a headless Chromium
 * (or one in kiosk mode on a given X display),
 * so that a test can look at the view trees it sends and into the page it shows.
 */
import { writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { DEFAULT_CONFIG, type DeploymentConfig } from '../../../src/config.js';
import { ChromiumDisplay } from '../../../src/display/chromium/chromium_display.js';
import type { Display } from '../../../src/display/display.js';
import type { KeySource } from '../../../src/display/key_source.js';
import { validateViewTree, type ViewNode, type ViewTree } from '../../../src/display/protocol.js';
import { buildEnvironment } from '../../../src/main.js';
import { Log } from '../../../src/platform/log.js';
import { JsonPreferenceStore } from '../../../src/platform/desktop/json_preference_store.js';
import { MachineIdentity } from '../../../src/platform/desktop/machine_identity.js';
import { NodeCrypto } from '../../../src/platform/desktop/node_crypto.js';
import { start, type StartedApplication } from '../../../src/start_up.js';
import { AppDevice } from '../../../src/utils/device.js';
import { resetProcessState } from '../../support/player_harness.js';
import { walkNodes } from '../../support/toolkit_harness.js';
import { inPage, overlayBundle, REPO_ROOT, waitFor } from './display_harness.js';

export interface InProcessPlayerOptions {
  dataDir: string;
  config?: Partial<DeploymentConfig>;
  settings?: Record<string, string>;
  /** Trusted roots for the package download (the demo server's certificate). */
  downloadCa?: string;
  /** Extra Chromium switches (address-space overrides, for one). */
  chromiumArgs?: string[];
  /** The screen; 1280×720 unless given. */
  windowSize?: { width: number; height: number };
  /** An X display to show the player on, in kiosk mode (headless without one). */
  xDisplay?: string;
  /** Where the keys come from, given the display; the page's keys unless given. */
  keySource?: (display: Display) => KeySource;
}

export class InProcessPlayer {
  readonly lines: string[] = [];
  readonly trees: ViewTree[] = [];
  private lineWaiters = new Set<(line: string) => void>();
  private treeWaiters = new Set<(tree: ViewTree) => void>();
  display!: ChromiumDisplay;
  app!: StartedApplication;

  static async start(options: InProcessPlayerOptions): Promise<InProcessPlayer> {
    const player = new InProcessPlayer();
    await player.boot(options);
    return player;
  }

  private async boot(options: InProcessPlayerOptions): Promise<void> {
    resetProcessState();
    Log.install((line) => {
      this.lines.push(line);
      if (process.env.ZANTU_TEST_ECHO) process.stderr.write(`player| ${line}\n`);
      for (const waiter of [...this.lineWaiters]) waiter(line);
    });
    const config: DeploymentConfig = { ...DEFAULT_CONFIG, ipEchoUrl: 'https://127.0.0.1:9/', ...options.config };
    if (options.settings) {
      mkdirSync(options.dataDir, { recursive: true });
      writeFileSync(path.join(options.dataDir, 'settings.json'), JSON.stringify(options.settings));
    }
    const crypto = new NodeCrypto();
    AppDevice.use(new MachineIdentity(options.dataDir), crypto);
    const { AppPreferences } = await import('../../../src/utils/preferences.js');
    AppPreferences.use(JsonPreferenceStore.opener(options.dataDir), crypto, config.defaultPincode);

    const overlaySource = await overlayBundle();
    this.app = await start({
      initBinding: async () => {
        this.display = await ChromiumDisplay.launch({
          userDataDir: path.join(options.dataDir, 'chromium'),
          headless: options.xDisplay === undefined,
          ...(options.xDisplay === undefined ? {} : { env: { ...process.env, DISPLAY: options.xDisplay } }),
          assetRoot: REPO_ROOT,
          windowSize: options.windowSize ?? { width: 1280, height: 720 },
          logicalPixelSize: config.logicalPixelSize,
          overlaySource,
          extraArgs: options.chromiumArgs,
          log: (line, source) => Log.line(line, source),
        });
        return this.recording(this.display);
      },
      firebaseOptions: () => {
        throw new Error('no analytics in tests');
      },
      createAnalytics: () => null,
      environment: await buildEnvironment(
        config,
        options.dataDir,
        true,
        {
          ...(options.downloadCa ? { downloadTls: { ca: options.downloadCa } } : {}),
          hubOriginAllowed: (origin) => this.display?.admitsHubOrigin(origin) ?? true,
        },
        () => this.display ?? null,
      ),
      deviceLocales: null,
      ...(options.keySource ? { keySource: options.keySource } : {}),
    });
  }

  /** The display as the toolkit sees it, with every presented tree recorded. */
  private recording(display: ChromiumDisplay): Display {
    return {
      get metrics() {
        return display.metrics;
      },
      present: (tree) => {
        const copy = validateViewTree(JSON.parse(JSON.stringify(tree)));
        this.trees.push(copy);
        for (const waiter of [...this.treeWaiters]) waiter(copy);
        display.present(tree);
      },
      onInput: (listener) => display.onInput(listener),
      setWebView: (description) => display.setWebView(description),
      onRecovered: (listener) => display.onRecovered(listener),
      openSecondTab: (url) => display.openSecondTab(url),
      typeText: (text, focusId) => display.typeText(text, focusId),
    };
  }

  /** The first log line from index `from` on that matches. */
  waitForLine(pattern: RegExp, from = 0, timeoutMs = 30_000): Promise<string> {
    const seen = this.lines.slice(from).find((l) => pattern.test(l));
    if (seen !== undefined) return Promise.resolve(seen);
    return waitFor(
      (resolve) => {
        const waiter = (line: string) => {
          if (pattern.test(line)) resolve(line);
        };
        this.lineWaiters.add(waiter);
        return () => this.lineWaiters.delete(waiter);
      },
      timeoutMs,
      `log line ${pattern}`,
    );
  }

  /** The newest presented tree (now or later) that passes the test. */
  waitForTree(test: (tree: ViewTree) => boolean, timeoutMs = 30_000, what = 'view tree'): Promise<ViewTree> {
    const latest = this.trees.at(-1);
    if (latest && test(latest)) return Promise.resolve(latest);
    return waitFor(
      (resolve) => {
        const waiter = (tree: ViewTree) => {
          if (test(tree)) resolve(tree);
        };
        this.treeWaiters.add(waiter);
        return () => this.treeWaiters.delete(waiter);
      },
      timeoutMs,
      what,
    );
  }

  /** The port of the newest player's terminal API, from its log line. */
  async apiPort(from = 0): Promise<number> {
    const line = await this.waitForLine(/^Server running on IP : 127\.0\.0\.1 On Port : \d+$/, from);
    return Number(line.split(' : ').at(-1));
  }

  /** Waits until a script's value in the page is truthy (the page's own timers decide when). */
  async untilInPage(expression: string, timeoutMs = 20_000): Promise<void> {
    const ok = await inPage<boolean>(
      this.display,
      `new Promise((resolve) => { const t0 = Date.now(); const check = () => { let v = false; try { v = Boolean(${expression}); } catch {} if (v) resolve(true); else if (Date.now() - t0 > ${timeoutMs}) resolve(false); else setTimeout(check, 50); }; check(); })`,
    );
    if (!ok) throw new Error(`page never satisfied ${expression}`);
  }

  inPage<T>(expression: string): Promise<T> {
    return inPage<T>(this.display, expression);
  }

  async stop(): Promise<void> {
    try {
      this.app?.binding.dispose();
    } finally {
      await this.display?.close();
      Log.install(null);
    }
  }
}

export function treeHas(tree: ViewTree, kind: ViewNode['kind']): boolean {
  let found = false;
  for (const route of tree.routes) walkNodes(route.child, (node) => (found ||= node.kind === kind));
  return found;
}

/** The password dialog in front of the player. */
export const passwordDialogOpen = (tree: ViewTree): boolean => tree.routes.some((route) => route.dialog?.title === 'Enter password');

/** The settings screen, by its title bar. */
export function settingsOpen(tree: ViewTree): boolean {
  let found = false;
  for (const route of tree.routes) walkNodes(route.child, (node) => (found ||= node.kind === 'titleBar' && node.title === 'Settings'));
  return found;
}
