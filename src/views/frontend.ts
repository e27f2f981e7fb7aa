import { managementWebsiteUrl, productionFrontendUrl } from '../config.js';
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
  DialogRoute,
  EdgeInsets,
  FocusNode,
  GestureDetector,
  Icon,
  IconButton,
  Icons,
  Image,
  MaterialPageRoute,
  MediaQuery,
  Navigator,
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
import { PasswordAttempts } from '../utils/password_attempts.js';
import { AppPreferences } from '../utils/preferences.js';
import { Counters } from './counters.js';
import { chooseFrontend } from './frontend_choice.js';
import { ViewLoading } from './loading.js';
import { replaceNavigationStack } from './navigation.js';
import { allowedOrientations } from './orientation_choice.js';
import { PincodeDialog } from './pincode_dialog.js';
import { PlayerScope, type PlayerEnvironment } from './player_scope.js';
import { handleRemoteKey } from './remote_keys.js';
import { ViewSettings } from './settings.js';
import { addressForStart } from './start_address.js';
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

/** One opening of the password dialog. */
interface PinDialogEntry {
  route: DialogRoute | null;
  /** Changes since the last wrong try counted for this dialog. */
  changes: number;
  /** A text given to it matched: the settings are opening. */
  matched: boolean;
}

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
  /** The password dialog while it is open. */
  private pinDialog: PinDialogEntry | null = null;
  /**
   * Every dialog timer still running. Opening the dialog again leaves the earlier timer
   * running (it still closes the dialog when it fires); they all end with the player.
   */
  private readonly pinTimers = new Set<Timer>();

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
    // A lookup that answers after the page is shown still fills in the address, unless a
    // sensors request has found one since.
    terminal.ipAddress = await addressForStart(this.environment.publicAddress.lookup(), (address) => {
      terminal.ipAddress ??= address;
    });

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

  /**
   * Settings access: the settings screen at once when there is no password, else the
   * password dialog. Returns at once.
   */
  _onSettingsButtonPressed(): void {
    if (!this.mounted) return;
    if (AppPreferences.pincodeIsEmpty) {
      this.pushSettings();
      return;
    }
    const attempts = processState().passwordAttempts;
    const entry: PinDialogEntry = { route: null, changes: 0, matched: false };
    // Whatever timer an earlier opening started is not cancelled: it still fires, but it
    // neither clears nor closes a dialog opened after it.
    this._pinDialogTimer = this.startPinDialogTimer(entry);
    const dialog = new DialogRoute({ builder: () => new PincodeDialog(this._pinController, (text) => this.onPincodeTyped(entry, text), attempts) });
    entry.route = dialog;
    this.pinDialog = entry;
    void Navigator.of(this.context, { rootNavigator: true })
      .push(dialog)
      .then(() => {
        if (this.pinDialog === entry) this.pinDialog = null;
        // Closed on a text that never matched: one wrong try.
        if (!entry.matched && entry.changes > 0) this.countWrongPassword();
      });
  }

  private startPinDialogTimer(entry: PinDialogEntry): Timer {
    const timer = new Timer(this._pinDialogPeriod, () => {
      this.pinTimers.delete(timer);
      if (!this.mounted) return;
      // A dialog opened after this one owns the text now: clearing it would lose what the
      // person is typing there. With no dialog open the unfinished entry goes, as it should.
      if (this.pinDialog !== null && this.pinDialog !== entry) return;
      this._pinController.clear();
      if (this.pinDialog === entry) this.closePinDialog();
    });
    this.pinTimers.add(timer);
    return timer;
  }

  private stopPinDialogTimer(): void {
    const timer = this._pinDialogTimer;
    if (timer === null) return;
    timer.cancel();
    this.pinTimers.delete(timer);
    this._pinDialogTimer = null;
  }

  /** Closes the password dialog if it is open; nothing else leaves the navigation stack. */
  private closePinDialog(): void {
    const dialog = this.pinDialog?.route;
    this.pinDialog = null;
    if (dialog?.isActive) dialog.navigator?.removeRoute(dialog);
  }

  /** One more wrong password; the first of a pause is logged (never what was typed). */
  private countWrongPassword(): void {
    const pause = processState().passwordAttempts.wrongTry();
    if (pause > 0) Log.line(`settings access: too many wrong passwords; none is checked for ${Math.round(pause / 1000)} s`);
  }

  /**
   * Each edit restarts the 10 seconds and checks the whole text against the stored
   * password. The check is asynchronous, and a text that matched opens the settings when
   * its answer comes, whatever was typed after it, as long as its dialog is still open.
   * During a pause after wrong passwords nothing is checked, and the text is not kept.
   */
  private onPincodeTyped(entry: PinDialogEntry, text: string): void {
    this.stopPinDialogTimer();
    this._pinDialogTimer = this.startPinDialogTimer(entry);
    const attempts = processState().passwordAttempts;
    if (attempts.pauseLeftMs() > 0) {
      if (this._pinController.text !== '') this._pinController.clear();
      return;
    }
    // A long run of changes that never matched counts as a wrong password too.
    entry.changes += 1;
    if (entry.changes >= PasswordAttempts.changesPerTry) {
      entry.changes = 0;
      this.countWrongPassword();
    }
    // The key that typed this text: the settings screen answers it, so that the keys
    // pressed while the check ran (an arrow, say) are the settings screen's.
    const typedBy = this.context.binding.lastKey;
    AppPreferences.pincodeMatches(text).then(
      (matches) => {
        if (!matches || entry.matched || !this.mounted || this.pinDialog !== entry || !entry.route?.isActive) return;
        entry.matched = true;
        attempts.succeeded();
        this.stopPinDialogTimer();
        this._pinController.clear();
        this.context.binding.answerKey(typedBy);
        this.closePinDialog();
        this.pushSettings();
      },
      (error: unknown) => {
        // Nothing opens; the running timer still closes the dialog.
        Log.line('settings access: the password could not be checked');
        Log.uncaught(error);
      },
    );
  }

  private pushSettings(): void {
    void Navigator.of(this.context).push(new MaterialPageRoute({ builder: () => new ViewSettings() }));
  }

  /** Every raw key event that reaches the player's key listener; nobody waits for it. */
  _handleRemoteKey(event: RawKeyEvent): Promise<void> {
    return handleRemoteKey(event, {
      systemApps: this.environment.systemApps,
      managementWebsiteUrl: managementWebsiteUrl(this.environment.config),
      settingsAccess: () => this._onSettingsButtonPressed(),
    });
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
        onKey: (event) => void this._handleRemoteKey(event).catch(Log.uncaught),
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
    for (const timer of this.pinTimers) timer.cancel();
    this.pinTimers.clear();
    this._pinDialogTimer = null;
    this._focusNode.dispose();
    this._pinController.dispose();
    super.dispose();
  }
}
