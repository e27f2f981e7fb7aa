import type { DeviceInfoRecord, PackageInfo } from '../platform/device_info.js';
import { Log } from '../platform/log.js';
import { untrustedText } from '../platform/log_text.js';
import type { LoopbackAnswer, LoopbackRequest, LoopbackServer, PackageInstallation, SocketHub } from '../platform/terminal_platform.js';
import type { ProcessState } from '../process_state.js';
import { serverRequest } from './api.js';
import { HUB_SETTINGS, attachHub, variableMessage } from '../hub/hub.js';
import type { HubServerEventName } from '../schema/page_contract.js';
import { HUB_RETRY, type HubRetry, type TerminalPlayer, type TerminalServices } from './terminal_services.js';
import type { VariableRefusal } from './terminal_variables.js';
import { downloadPackage, softwareUpdateHost, softwareUpdateUrl } from '../update/update.js';

/**
 * The terminal of one player: its two loopback listeners, its socket hub with the device
 * registry, and the software update it may be running. The player makes it in its start-up
 * sequence and disposes of it with itself; a new player gets a new session on new ports.
 */
export class TerminalSession {
  /** Device UDID → the ids of the socket connections registered for it. */
  readonly devices = new Map<string, Map<string, true>>();
  /** Filled in by the player's start-up sequence; the identity script reports them. */
  deviceInfo: DeviceInfoRecord | null = null;
  packageInfo: PackageInfo | undefined;
  /** The public address: looked up at start-up and again by every sensors request. */
  ipAddress: string | null = null;

  private plain: LoopbackServer | null = null;
  private secure: LoopbackServer | null = null;
  private socketHub: SocketHub | null = null;
  private software: string | null = null;
  private softwareInit: Promise<string> | null = null;
  private updating = false;
  private disposal: Promise<void> | null = null;
  private hubRetryTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly services: TerminalServices,
    readonly state: ProcessState,
    readonly player: TerminalPlayer,
  ) {}

  get httpServer(): LoopbackServer | null {
    return this.plain;
  }
  get httpsServer(): LoopbackServer | null {
    return this.secure;
  }
  get hub(): SocketHub | null {
    return this.socketHub;
  }
  /** The port of the plain listener that the page calls; 0 until it is bound. */
  get apiPort(): number {
    return this.plain?.port ?? 0;
  }
  get softwareDir(): string | null {
    return this.software;
  }
  get updateInProgress(): boolean {
    return this.updating;
  }
  get disposed(): boolean {
    return this.disposal !== null;
  }

  /**
   * The socket address that the identity and settings scripts hand to the page: "" unless
   * this session's hub holds its port. While another program holds the port, its address
   * would lead the page's client to that program, which never hears the page's variables.
   */
  hubAddress(): string {
    const port = this.hub?.port ?? null;
    return port === null ? '' : `ws://127.0.0.1:${port}`;
  }

  /**
   * Fills the software directory if it is still unknown and returns it. An update that a
   * stop cut off during its moves is finished first, before anything loads the directory's
   * page or a new update starts: the page sees one package, never a mix of two.
   */
  initSoftwareDir(): Promise<string> {
    return (this.softwareInit ??= this.findSoftwareDir().catch((error: unknown) => {
      this.softwareInit = null; // asked again by the next caller
      throw error;
    }));
  }

  private async findSoftwareDir(): Promise<string> {
    const dir = await this.services.documents.documentsDirectory();
    Log.line(`init ${dir}`);
    // A player disposed of meanwhile (a stop) lets it end at its next step.
    await this.services.platform.finishInterruptedInstallation(dir, () => this.disposed);
    this.software = dir;
    return dir;
  }

  /**
   * Binds the two loopback listeners and starts the socket hub; an earlier plain listener
   * of this session is dropped first. A listener that cannot be
   * bound fails the whole start, and the later steps do not run. A session disposed of
   * meanwhile closes what it bound at once, so that no listener outlives its player.
   */
  async start(): Promise<void> {
    if (this.disposed) return;
    this.plain?.closeForcibly();
    const handler = (request: LoopbackRequest): LoopbackAnswer | Promise<LoopbackAnswer> => this.handle(request);

    const plain = await this.services.platform.bindHttp(handler);
    this.plain = plain;
    Log.line(`Server running on IP : ${plain.address} On Port : ${plain.port}`);
    if (this.disposed) return plain.closeForcibly();

    // No certificate and no key: every handshake fails. The listener is kept because pages
    // written for other players probe it; its port goes only to the log.
    const secure = await this.services.platform.bindHttps(handler);
    this.secure = secure;
    Log.line(`Secure server running on IP : ${secure.address} On Port : ${secure.port}`);
    if (this.disposed) return secure.closeForcibly();

    // The page learns the hub's address from the session, so the hub has bound its port
    // before the start is over: a hub on any free port (port 0) has no address before. A
    // bind that fails is logged and the player runs on without socket clients. One hub per
    // session: a second start keeps the first.
    if (this.socketHub === null) await this.startHub();
  }

  /**
   * Creates the hub and starts its listening. A port that cannot be bound is one line of
   * the log; the player runs on without socket clients and tries the port again after a
   * pause that grows to `HUB_RETRY.maxMs`, as long as the session lives, so that a port
   * freed later (the program that held it has ended) is taken then, and the next load of
   * the page gets the hub's address. The result settles once the hub listens or its first
   * bind has failed, and never rejects.
   */
  startHub(): Promise<void> {
    const port = this.services.hubPort;
    const hub = this.services.platform.createHub({ port, ...HUB_SETTINGS });
    this.socketHub = hub;
    attachHub(hub, this);
    return hub.listen().catch((error: unknown) => {
      const retry = this.services.hubRetry ?? HUB_RETRY;
      Log.line(
        `Socket hub cannot listen on port ${port} (${bindFailure(error)}); running without socket clients, ` +
          `the page gets no hub address, trying the port again every ${retry.firstMs / 1000} to ${retry.maxMs / 1000} s`,
      );
      this.retryHub(hub, retry, retry.firstMs, 1);
    });
  }

  /** One more try of the hub's port after `pauseMs`; only a success is logged again. */
  private retryHub(hub: SocketHub, retry: HubRetry, pauseMs: number, failures: number): void {
    this.hubRetryTimer = setTimeout(() => {
      this.hubRetryTimer = undefined;
      if (this.disposed) return;
      hub.listen().then(
        () => {
          if (this.disposed) return;
          Log.line(`Socket hub took port ${hub.port ?? this.services.hubPort} after ${failures} failed tries; pages loaded from now on get its address`);
        },
        () => {
          if (!this.disposed) this.retryHub(hub, retry, Math.min(pauseMs * 2, retry.maxMs), failures + 1);
        },
      );
    }, pauseMs);
  }

  /** Answers one request of either listener: at once where it can (see serverRequest). */
  handle(request: LoopbackRequest): LoopbackAnswer | Promise<LoopbackAnswer> {
    return serverRequest(this, request);
  }

  /**
   * Stores a terminal variable (null clears it) and sends it to every client of the hub,
   * the one that sent it included. Sending only queues the messages. A variable the
   * store's limits refuse is neither stored nor sent; the refusal is returned.
   */
  setVariable(key: string, value: string | null): VariableRefusal | null {
    const refusal = this.state.terminalvar.set(key, value, this.services.variableLimits);
    const hub = this.socketHub;
    // A page that writes variables through the API often has no hub client at all, and
    // Socket.IO encodes a packet (and its WebSocket frame) before it looks for receivers:
    // the message is only made when someone is there to receive it.
    if (refusal === null && hub !== null && hub.clientCount > 0) hub.broadcast('var' satisfies HubServerEventName, variableMessage(key, value));
    return refusal;
  }

  /**
   * Downloads and installs the frontend package, then restarts the player so that it loads
   * the new package. At most one update per session runs at a time; a request meanwhile
   * returns at once. The player restarts whatever the outcome, unless the session has
   * been disposed of while the update ran: then the update only finishes its work.
   */
  async softwareUpdate(): Promise<void> {
    if (this.updating) return;
    this.updating = true;
    let installation: PackageInstallation | void = undefined;
    try {
      const dir = await this.initSoftwareDir();
      const updateHost = softwareUpdateHost(this.services.readHostSetting(), this.services.productionHost);
      // "https://" + "" + path would parse with "actions" as its host; say what is wrong instead.
      if (updateHost === '') throw new Error('the server URL setting has no host');
      installation = await downloadPackage(this.services, dir, softwareUpdateUrl(updateHost));
    } catch (error) {
      // The page got its answer long ago; the log is the only place to say why.
      // The message may quote the server (a redirect target, a status text).
      Log.line(`Software update failed: ${untrustedText(error instanceof Error ? error.message : String(error))}`, 'software update');
    } finally {
      this.updating = false;
    }
    if (!this.disposed) this.player.restartThroughLoading('software update finished', false);
    // The new package is in place; the files it replaced go while the next player starts.
    await installation?.tidyUp();
  }

  /**
   * Closes the listeners at once and the hub; settles when the hub is closed and never
   * rejects. Later calls return the same promise.
   */
  dispose(): Promise<void> {
    if (this.disposal !== null) return this.disposal;
    clearTimeout(this.hubRetryTimer);
    this.plain?.closeForcibly();
    this.secure?.closeForcibly();
    this.disposal = (this.socketHub?.close() ?? Promise.resolve()).catch((error: unknown) => Log.uncaught(error));
    return this.disposal;
  }
}

/** The cause of a failed bind in words: the usual one plainly, others as the system says. */
function bindFailure(error: unknown): string {
  if ((error as { code?: unknown } | null)?.code === 'EADDRINUSE') return 'the port is already in use';
  return untrustedText(error instanceof Error ? error.message : String(error));
}
