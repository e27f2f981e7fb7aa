import { productionFrontendUrl } from '../config.js';
import type { WebViewSettings } from '../display/protocol.js';
import type { NavigationDecision, WebViewController } from '../display/web_view.js';
import type { DeviceInfoRecord, PackageInfo } from '../platform/device_info.js';
import { Log } from '../platform/log.js';
import type { LoopbackServer, SocketHub } from '../platform/terminal_platform.js';
import { _startServer } from '../terminal/api.js';
import { hubAddress } from '../terminal/hub.js';
import type { TerminalHost, TerminalServices } from '../terminal/terminal_host.js';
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
import { GENERATE_VIEWPORTS_SCRIPT, settingsScript } from './settings_script.js';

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
 * The player's state: the web view, the terminal servers and hub, three timers and the
 * flags that steer the layout. A player never restarts in place; every restart replaces
 * it by the loading screen, and disposal releases everything it holds.
 */
export class _ViewFrontendState extends State<ViewFrontend> implements TerminalHost {
  _controller: WebViewController | undefined;
  _clearCachePending = false;
  _settingsButtonVisible = false;
  _deviceInfo: DeviceInfoRecord | null = null;
  _packageInfo: PackageInfo | undefined;
  _ipAddress: string | null = null;
  _screenSize: { width: number; height: number } | undefined;
  _watchdogTimer: Timer | null = null;
  readonly _watchdogPeriod = 60_000;
  _settingsButtonTimer: Timer | null = null;
  readonly _settingsButtonPeriod = 5_000;
  _pinDialogTimer: Timer | null = null;
  readonly _pinDialogPeriod = 10_000;
  _webViewReady = false;
  _frontendLoaded = false;
  _focusNode!: FocusNode;
  _pinController!: TextEditingController;
  _softwareDir: string | null = null;
  _httpServer: LoopbackServer | null = null;
  _httpsServer: LoopbackServer | null = null;
  _socketServer: SocketHub | null = null;
  _deviceSockets = new Map<string, Map<string, true>>();
  _updateInProgress = false;

  private environment!: PlayerEnvironment;

  get _terminalServices(): TerminalServices {
    return this.environment.terminal;
  }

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
    await this._initSoftwareDir();
    await this._startServer();

    const orientations = allowedOrientations(AppPreferences.orientation);
    await this.environment.orientation.setPreferredOrientations(orientations);

    const deviceInfo = await this.environment.deviceInfo.deviceInfo();
    if (deviceInfo?.platform === 'ios') {
      this._deviceInfo = deviceInfo;
      Log.line(`Running on ${deviceInfo.utsnameMachine ?? ''}`);
    } else if (deviceInfo?.platform === 'android') {
      this._deviceInfo = deviceInfo;
      Log.line(`Running on ${deviceInfo.model ?? ''}`);
    }

    this._packageInfo = await this.environment.packageInfo.packageInfo();
    this._ipAddress = await this.environment.publicAddress.lookup();

    this.environment.screenPower.setBrightness(1.0).catch(Log.uncaught);
    this.environment.screenPower.keepScreenOn().catch(Log.uncaught);

    this._webViewReady = true;
    if (this.mounted) this.setState();
  }

  async _initSoftwareDir(): Promise<void> {
    if (this._softwareDir !== null) return;
    const dir = await this.environment.documents.documentsDirectory();
    this._softwareDir = dir;
    Log.line(`init ${dir}`);
  }

  _startServer(): Promise<void> {
    return _startServer(this);
  }

  // --- Watchdog --------------------------------------------------------------------------

  /** First arming, when the web view exists: the page gets five more minutes to start. */
  private armWatchdogForStart(): void {
    const seconds = Math.floor(this._watchdogPeriod / 1000);
    this._watchdogTimer = new Timer((seconds + 300) * 1000, () => this._watchdogCallback());
  }

  _rearmWatchdog(): void {
    this._watchdogTimer?.cancel();
    this._watchdogTimer = new Timer(this._watchdogPeriod, () => this._watchdogCallback());
  }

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

  _rebuild(): void {
    if (this.mounted) this.setState();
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
      softwareDir: this._softwareDir,
      fileExists: (path) => this.environment.fileSystem.fileExistsSync(path),
    });
    const load = source.kind === 'asset' ? controller.loadAsset(source.assetPath) : controller.loadUrl(source.url);
    load.catch(Log.uncaught);
    this.armWatchdogForStart();
  }

  private async onLoadStop(controller: WebViewController): Promise<void> {
    await controller.evaluateJavascript(settingsScript(this._httpServer?.port ?? 0, hubAddress(this)));
    await controller.evaluateJavascript(GENERATE_VIEWPORTS_SCRIPT);
  }

  private onLoadError(): void {
    Counters.loadErrorCount += 1;
  }

  private shouldOverrideUrlLoading(url: string): NavigationDecision {
    Log.line(`URL: ${url}`);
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
    Log.line(event.toString());
    Log.line(event.logicalKey.keyLabel);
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
                onLoadStop: (controller) => void this.onLoadStop(controller).catch(Log.uncaught),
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
    this._httpServer?.closeForcibly();
    this._httpsServer?.closeForcibly();
    this._socketServer?.close().catch(Log.uncaught);
    this._watchdogTimer?.cancel();
    this._settingsButtonTimer?.cancel();
    this._pinDialogTimer?.cancel();
    this._focusNode.dispose();
    this._pinController.dispose();
    super.dispose();
  }
}
