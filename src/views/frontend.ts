import { productionFrontendUrl } from '../config.js';
import type { WebViewSettings } from '../display/protocol.js';
import type { NavigationDecision, WebViewController } from '../display/web_view.js';
import { Log } from '../platform/log.js';
import { untrustedText } from '../platform/log_text.js';
import { processState } from '../process_state.js';
import { TerminalSession } from '../terminal/session.js';
import type { TerminalPlayer } from '../terminal/terminal_services.js';
import {
  AnimatedCrossFade,
  BoxFit,
  Center,
  Colors,
  Container,
  CrossFadeState,
  EdgeInsets,
  FocusNode,
  GestureDetector,
  Icon,
  IconButton,
  Icons,
  Image,
  MediaQuery,
  Padding,
  Positioned,
  RawKeyboardListener,
  SafeArea,
  SizedBox,
  Stack,
  State,
  StatefulWidget,
  TextEditingController,
  Timer,
  WebView,
  type BuildContext,
  type RawKeyEvent,
  type Widget,
} from '../toolkit/index.js';
import { AppDevice } from '../utils/device.js';
import { AppPreferences } from '../utils/preferences.js';
import { Counters } from './counters.js';
import { chooseFrontend } from './frontend_choice.js';
import { ViewLoading } from './loading.js';
import { replaceNavigationStack } from './navigation.js';
import { allowedOrientations } from './orientation_choice.js';
import { PlayerScope, type PlayerEnvironment } from './player_scope.js';
import { PageContract } from './page_contract.js';
import { Watchdog } from './watchdog.js';

export const LOGO_ASSET = 'assets/images/logo_white.png';

/** How the player's web view is set up: script on, cache on, media without a gesture, no scrolling, zoom or context menu. */
export const WEB_VIEW_SETTINGS: WebViewSettings = {
  javaScriptEnabled: true,
  cacheEnabled: true,
  mediaPlaybackRequiresUserGesture: false,
  verticalScrollBarEnabled: false,
  horizontalScrollBarEnabled: false,
  disableContextMenu: true,
  supportZoom: false,
  useShouldOverrideUrlLoading: true,
};

/** The player screen: shows the channel frontend and serves it the terminal API. */
export class ViewFrontend extends StatefulWidget {
  constructor(readonly clearCacheOnStart: boolean) {
    super();
  }

  createState(): _ViewFrontendState {
    return new _ViewFrontendState();
  }
}

/**
 * The player's state: the web view, its terminal session, the watchdog, two timers and the
 * flags that steer the layout. A player never restarts in place; every restart replaces
 * it by the loading screen, and disposal releases everything it holds.
 */
export class _ViewFrontendState extends State<ViewFrontend> {
  _controller: WebViewController | undefined;
  _clearCachePending = false;
  _settingsButtonVisible = false;
  _screenSize: { width: number; height: number } | undefined;
  readonly _watchdog = new Watchdog(() => this._watchdogCallback());
  readonly _pageContract = new PageContract();
  /** Made by the start-up sequence, the first thing it does. */
  _terminal: TerminalSession | null = null;
  _settingsButtonTimer: Timer | null = null;
  readonly _settingsButtonPeriod = 5_000;
  _pinDialogTimer: Timer | null = null;
  readonly _pinDialogPeriod = 10_000;
  _webViewReady = false;
  _frontendLoaded = false;
  _focusNode!: FocusNode;
  _pinController!: TextEditingController;

  private environment!: PlayerEnvironment;

  override initState(): void {
    super.initState();
    this.environment = PlayerScope.of(this.context);
    this._pinController = new TextEditingController();
    this._clearCachePending = this.widget.clearCacheOnStart;
    this._focusNode = new FocusNode();
    this._focusNode.addListener(() => Log.line('Has focus...'));
    this.environment.systemUi.enterLeanBackMode().catch(Log.uncaught);
    this._init().catch((error: unknown) => {
      // The player stays on its logo and keeps its settings control; the watchdog is not
      // armed, so only a restart from elsewhere replaces it.
      Log.line(`player start-up stopped: ${error instanceof Error ? error.message : String(error)}`);
      Log.uncaught(error);
    });
  }

  /** The start-up sequence; each step waits for the one before. */
  async _init(): Promise<void> {
    const terminal = new TerminalSession(this.environment.terminal, processState(), this.terminalPlayer());
    this._terminal = terminal;
    await terminal.initSoftwareDir();
    await terminal.start();

    const orientations = allowedOrientations(AppPreferences.orientation);
    await this.environment.orientation.setPreferredOrientations(orientations);

    const deviceInfo = await this.environment.deviceInfo.deviceInfo();
    if (deviceInfo?.platform === 'ios') {
      terminal.deviceInfo = deviceInfo;
      Log.line(`Running on ${deviceInfo.utsnameMachine ?? ''}`);
    } else if (deviceInfo?.platform === 'android') {
      terminal.deviceInfo = deviceInfo;
      Log.line(`Running on ${deviceInfo.model ?? ''}`);
    }

    terminal.packageInfo = await this.environment.packageInfo.packageInfo();
    terminal.ipAddress = await this.environment.publicAddress.lookup();

    this.environment.screenPower.setBrightness(1.0).catch(Log.uncaught);
    this.environment.screenPower.keepScreenOn().catch(Log.uncaught);

    this._webViewReady = true;
    if (this.mounted) this.setState();
  }

  /** What the terminal session may ask of this player. */
  private terminalPlayer(): TerminalPlayer {
    return {
      rearmWatchdog: () => this._watchdog.rearm(),
      identityServed: () => {
        // The page has started talking to us: the logo overlay can go.
        this._pageContract.identityServed();
        this._frontendLoaded = true;
        if (this.mounted) this.setState();
      },
      restartThroughLoading: (cause, clearCacheOnStart) => this._replaceWithLoadingScreen(clearCacheOnStart, cause),
      screenFacts: () => ({ size: this._screenSize, webView: this._controller }),
    };
  }

  // --- Watchdog --------------------------------------------------------------------------

  _watchdogCallback(): void {
    Log.line('!!!!!!!!!!!!!Watchdog executed!!!!!!!!!!!!!!!');
    if (!this.mounted) return;
    Counters.watchdogCount += 1;
    this._replaceWithLoadingScreen(false, 'watchdog expired');
  }

  _replaceWithLoadingScreen(clearCacheOnStart: boolean, cause: string): void {
    Log.line(`restart: ${cause}${clearCacheOnStart ? ' (clearing the cache)' : ''}`);
    replaceNavigationStack(this.context, new ViewLoading(clearCacheOnStart));
  }

  // --- Web view callbacks ----------------------------------------------------------------

  private onWebViewCreated(controller: WebViewController): void {
    this._controller = controller;
    if (this._clearCachePending) {
      controller.clearCache().catch(() => {});
      this._clearCachePending = false;
    }
    const source = chooseFrontend({
      host: AppPreferences.host,
      productionFrontendUrl: productionFrontendUrl(this.environment.config),
      softwareDir: this._terminal?.softwareDir ?? null,
      fileExists: (path) => this.environment.fileSystem.fileExistsSync(path),
    });
    const load = source.kind === 'asset' ? controller.loadAsset(source.assetPath) : controller.loadUrl(source.url);
    load.catch(Log.uncaught);
    this._watchdog.armForStart();
  }

  private async onLoadStop(controller: WebViewController, url: string, fromPlayer: boolean): Promise<void> {
    const terminal = this._terminal;
    await this._pageContract.loadFinished(controller, url, fromPlayer, { apiPort: terminal?.apiPort ?? 0, hubAddress: terminal?.hubAddress() ?? '' });
  }

  private onLoadError(): void {
    Counters.loadErrorCount += 1;
  }

  private shouldOverrideUrlLoading(url: string): NavigationDecision {
    Log.line(`URL: ${untrustedText(url)}`, 'navigation');
    return url.includes('index.html') ? 'allow' : 'cancel';
  }

  // --- Settings control and keys ---------------------------------------------------------

  private onSettingsTargetTapped(): void {
    if (!this.mounted) return;
    this.setState(() => (this._settingsButtonVisible = true));
    this._settingsButtonTimer = new Timer(this._settingsButtonPeriod, () => {
      if (this.mounted) this.setState(() => (this._settingsButtonVisible = false));
    });
  }

  /** Settings access; the password dialog and the settings screen hang off this. */
  _onSettingsButtonPressed(): void {
    Log.line('settings: the settings screen is not part of this build');
  }

  /** The remote-control keys act on releases; what they open is wired here. */
  private handleRemoteKey(event: RawKeyEvent): void {
    if (event.type === 'down') return;
    Log.line(untrustedText(event.toString()), 'keys');
    Log.line(untrustedText(event.logicalKey.keyLabel), 'keys');
  }

  // --- Layout ----------------------------------------------------------------------------

  override build(context: BuildContext): Widget {
    const media = MediaQuery.of(context);
    this._screenSize = { width: media.size.width * media.devicePixelRatio, height: media.size.height * media.devicePixelRatio };

    if (AppDevice.udid === null) {
      return new Container({
        color: Colors.blueGrey,
        child: new Center({ child: new Icon(Icons.error_outline, { color: Colors.white, size: 128 }) }),
      });
    }

    const layers: Widget[] = [
      new RawKeyboardListener({
        focusNode: this._focusNode,
        onKey: (event) => this.handleRemoteKey(event),
        child: this._webViewReady
          ? new WebView({
              settings: WEB_VIEW_SETTINGS,
              callbacks: {
                onWebViewCreated: (controller) => this.onWebViewCreated(controller),
                onLoadStop: (controller, url, fromPlayer) => void this.onLoadStop(controller, url, fromPlayer).catch(Log.uncaught),
                onLoadError: () => this.onLoadError(),
                shouldOverrideUrlLoading: (_controller, url) => this.shouldOverrideUrlLoading(url),
              },
            })
          : new SizedBox({}),
      }),
    ];
    if (!(this._frontendLoaded && this._webViewReady)) {
      layers.push(
        new Container({
          color: Colors.black,
          child: new Padding({
            padding: EdgeInsets.all(128),
            child: new Center({ child: Image.asset(LOGO_ASSET, { fit: BoxFit.contain }) }),
          }),
        }),
      );
    }
    layers.push(
      new Positioned({
        right: 16,
        bottom: 16,
        child: new SafeArea({
          child: new AnimatedCrossFade({
            duration: 500,
            crossFadeState: this._settingsButtonVisible ? CrossFadeState.showSecond : CrossFadeState.showFirst,
            firstChild: new GestureDetector({
              onTap: () => this.onSettingsTargetTapped(),
              child: new SizedBox({ width: 48, height: 48 }),
            }),
            secondChild: new IconButton({
              icon: Icons.settings,
              color: Colors.white,
              onPressed: () => this._onSettingsButtonPressed(),
            }),
          }),
        }),
      }),
    );
    // The page is drawn below our layers: once the web view exists it is the background.
    return new Container({ color: this._webViewReady ? Colors.transparent : Colors.black, child: new Stack({ children: layers }) });
  }

  override dispose(): void {
    void this._terminal?.dispose();
    this._watchdog.dispose();
    this._pageContract.dispose();
    this._settingsButtonTimer?.cancel();
    this._pinDialogTimer?.cancel();
    this._focusNode.dispose();
    this._pinController.dispose();
    super.dispose();
  }
}
