/**
 * What the terminal services need from the platform: the two loopback listeners of the
 * terminal API, the Socket.IO hub, the package download and the package installation.
 * The core decides what to answer and what to install; these interfaces only move bytes.
 */

/** One request of the terminal API. Its body is never read, so it is not part of it. */
export interface LoopbackRequest {
  method: string;
  /** The request target exactly as it arrived: path, and query when there is one. */
  rawUrl: string;
}

export interface LoopbackAnswer {
  status: number;
  /** Sent as given; the listener adds only what HTTP itself needs (length, date, connection). */
  headers: Readonly<Record<string, string>>;
  /** Written as UTF-8. */
  body: string;
}

/** Answers at once where it can; an answer that has to wait for something comes as a promise. */
export type LoopbackHandler = (request: LoopbackRequest) => LoopbackAnswer | Promise<LoopbackAnswer>;

/** A listener bound to the IPv4 loopback address. */
export interface LoopbackServer {
  /** The bound address in text form ("127.0.0.1"). */
  readonly address: string;
  readonly port: number;
  /** Stops listening and drops every open connection at once. Returns without waiting. */
  closeForcibly(): void;
}

/** How the hub is set up; the values are the terminal's, the mechanics the platform's. */
export interface HubOptions {
  /** Port on all IPv4 interfaces; 0 lets the system choose (tests). */
  port: number;
  /** Requests whose path begins with this path and a slash belong to the hub. */
  path: string;
  pingIntervalMs: number;
  pingTimeoutMs: number;
  upgradeTimeoutMs: number;
  /**
   * The largest message a client may send. A bigger one closes that client's connection
   * (the platform logs why); everyone else is unaffected.
   */
  maxPayloadBytes: number;
}

/** One client connection of the hub. */
export interface HubSocket {
  /** The id the hub assigned to this connection. */
  readonly id: string;
  /**
   * Registers a handler for a client event; handlers of one event run in registration
   * order. The handler receives every argument the client sent; when the client asked for
   * an acknowledgement, the acknowledgement callback is the last of them. For "disconnect"
   * the single argument is the reason the hub reports. A handler that throws is logged by
   * the platform and does not disturb the connection or the other handlers.
   */
  on(event: string, handler: (args: readonly unknown[]) => void): void;
  /** Sends the event with one text argument to this client alone. */
  emit(event: string, text: string): void;
}

export interface SocketHub {
  /** The port the hub is listening on; null until it is bound (and after a failed bind). */
  readonly port: number | null;
  /** Called for every new client connection of the default namespace. */
  onConnection(handler: (socket: HubSocket) => void): void;
  /** Starts listening; rejects when the port cannot be bound. */
  listen(): Promise<void>;
  /** How many clients are connected now; a broadcast with none reaches nobody. */
  readonly clientCount: number;
  /** Sends the event with one text argument to every connected client, in connection order. */
  broadcast(event: string, text: string): void;
  /** Disconnects every client and stops listening; once it resolves the port is free again. */
  close(): Promise<void>;
}

/** What the installer tells the core about one entry of a package's central directory. */
export interface PackageEntryInfo {
  /** Position in the central directory, from 0. */
  index: number;
  /** The stored name, decoded (UTF-8 when flagged, else code page 437); backslashes as stored. */
  name: string;
  /** The "made by" host system (the high byte of "version made by"): 3 is Unix. */
  madeBySystem: number;
  /** The 32-bit external file attributes. */
  externalAttributes: number;
}

/** One entry the core wants installed, and where: a relative path with "/" separators. */
export interface PackageEntrySelection {
  index: number;
  path: string;
}

export type PackageEntrySelector = (entries: readonly PackageEntryInfo[]) => PackageEntrySelection[];

export interface DownloadOptions {
  /** Redirects followed before the download fails. */
  maxRedirects: number;
}

export interface TerminalPlatform {
  /** Binds plain HTTP on 127.0.0.1, a port the system chooses, backlog 5. */
  bindHttp(handler: LoopbackHandler): Promise<LoopbackServer>;
  /** Binds TLS on 127.0.0.1 the same way, with an empty security context. */
  bindHttps(handler: LoopbackHandler): Promise<LoopbackServer>;
  /** Creates a hub that is not yet listening. */
  createHub(options: HubOptions): SocketHub;
  /**
   * GETs the URL and stores the body, whatever the status, at `filePath`. The body goes to
   * a temporary file next to it that replaces `filePath` only once complete and flushed;
   * on failure `filePath` keeps its former content.
   */
  downloadToFile(url: string, filePath: string, options: DownloadOptions): Promise<void>;
  /**
   * Installs a ZIP package into `softwareDir`: reads its central directory, lets `select`
   * choose the entries and their paths, writes each chosen entry into a staging folder
   * inside `softwareDir` while checking its CRC-32 and size, flushes the staged tree to
   * storage, and only then moves the files over their targets. On any failure the staging
   * folder is removed and the installed files are left exactly as they were; a staging
   * folder left by a crash is removed by the next installation. Files it does not write stay.
   */
  installPackage(zipPath: string, softwareDir: string, select: PackageEntrySelector): Promise<PackageInstallation | void>;
  /**
   * Finishes an installation that a stop (a power cut, a kill) cut off while it moved the
   * staged files into place, so that `softwareDir` holds one package wholly, and logs it.
   * Installations this process runs now are left alone. Never rejects: what it cannot
   * finish it logs and leaves as it is. Once `isStopped` says true (the player stops), it
   * ends at its next step and the next start goes on from where it was.
   */
  finishInterruptedInstallation(softwareDir: string, isStopped?: () => boolean): Promise<void>;
}

/** An installation that is complete and on storage, with its housekeeping still to do. */
export interface PackageInstallation {
  /**
   * Removes what the installation set aside: the files it replaced. The caller runs it
   * once the new package is in use (the restart asked for), since deleting hundreds of
   * megabytes can take seconds; it never rejects. What it does not get to (a stop in
   * between) the next installation removes.
   */
  tidyUp(): Promise<void>;
}
