import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { untrustedText } from '../../platform/log_text.js';
import type { DownloadOptions } from '../../platform/terminal_platform.js';
import { sendRequest } from '../../platform/desktop/outgoing_request.js';
import { FREE_SPACE_MARGIN_BYTES, freeSpaceOf, megabytes, type FreeSpace } from './free_space.js';

export interface DownloadTlsOptions {
  /** Extra trusted roots (tests with their own certificate authority). Certificates are always verified. */
  ca?: string | Buffer | Array<string | Buffer>;
}

/** How long a download may go without receiving a byte before it counts as failed. */
export const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;

export interface DownloadLimits {
  /** Bytes of body beyond which the download fails (the deployment's `updateMaxDownloadBytes`). */
  maxBytes: number;
  /** The free space of the target's file system, asked again while the body arrives. */
  freeSpace?: FreeSpace;
}

/** Body bytes written between two looks at the free space. */
const FREE_SPACE_CHECK_EVERY_BYTES = 8 * 1024 * 1024;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * GETs a URL (following up to `maxRedirects` redirects) and streams the body, whatever its
 * status, into a temporary file beside `filePath`; once the body is complete and flushed
 * to storage the temporary file replaces `filePath`. At most about a megabyte of the body
 * is held in memory, and a failed download leaves `filePath` as it was, with nothing of
 * the body left on disk.
 *
 * The body is bounded while it arrives: by `limits.maxBytes`, and by the free space of the
 * file system, which must keep its margin after every write. A declared length that
 * breaks either fails the download before anything is written.
 */
export async function downloadToFile(
  url: string,
  filePath: string,
  options: DownloadOptions,
  tls: DownloadTlsOptions = {},
  idleTimeoutMs = DOWNLOAD_IDLE_TIMEOUT_MS,
  limits: DownloadLimits = { maxBytes: Number.MAX_SAFE_INTEGER },
): Promise<void> {
  const room = new RoomForBody(path.dirname(filePath), limits);
  const temp = path.join(path.dirname(filePath), `.${path.basename(filePath)}.${randomBytes(6).toString('hex')}.part`);
  // Opened first: once the answer is there, its events are handled without a pause in
  // which the connection could end unseen.
  let out: fs.FileHandle | null = await fs.open(temp, 'wx');
  let response: http.IncomingMessage | null = null;
  try {
    response = await follow(new URL(url), options.maxRedirects, tls, idleTimeoutMs);
    await writeBody(response, out, room);
    await out.sync();
    await out.close();
    out = null;
    await fs.rename(temp, filePath);
  } catch (error) {
    response?.destroy();
    await out?.close().catch(() => undefined);
    await fs.rm(temp, { force: true });
    throw error;
  }
}

/** Body bytes gathered before they are written in one call (the network hands over 16 KB pieces). */
const WRITE_BATCH_BYTES = 256 * 1024;
/** Bytes waiting for the disk before the connection is paused. */
const MAX_PENDING_BYTES = 1024 * 1024;
/** Bytes written between two flushes started in the background, so that the final flush finds little left. */
const FLUSH_EVERY_BYTES = 32 * 1024 * 1024;

/**
 * Writes the body as it arrives, gathering the network's small pieces into one vectored
 * write per 256 KB, with the connection paused while a megabyte waits for the disk. The
 * data is flushed to storage in the background every 32 MB, so that writing it out runs
 * alongside the transfer instead of after it.
 */
function writeBody(response: http.IncomingMessage, out: fs.FileHandle, room: RoomForBody): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let pieces: Buffer[] = [];
    let pending = 0;
    let writing = false;
    let ended = false;
    let failed = false;
    let sinceFlush = 0;
    let flushing: Promise<void> | null = null;
    const fail = (error: unknown): void => {
      if (failed) return;
      failed = true;
      response.destroy();
      // A flush still running holds the file open; the caller closes and removes it after.
      void Promise.resolve(flushing)
        .catch(() => undefined)
        .then(() => reject(error));
    };
    const pump = (): void => {
      if (writing || failed) return;
      if (pending === 0) {
        if (ended) void Promise.resolve(flushing).then(() => resolve(), fail);
        return;
      }
      if (pending < WRITE_BATCH_BYTES && !ended) return;
      const batch = pieces;
      const size = pending;
      pieces = [];
      pending = 0;
      writing = true;
      room
        .admit(size)
        .then(() => writeAll(out, batch, size))
        .then(() => {
          writing = false;
          sinceFlush += size;
          if (sinceFlush >= FLUSH_EVERY_BYTES && flushing === null) {
            sinceFlush = 0;
            flushing = out.datasync().finally(() => {
              flushing = null;
            });
            flushing.catch(fail);
          }
          if (response.isPaused() && !ended) response.resume();
          pump();
        }, fail);
    };
    // Listened to at once: a pause here could let the connection end unseen.
    const refused = room.declared(response.headers['content-length']);
    if (refused !== null) return fail(refused);
    room.firstLook().catch(fail);
    response.on('data', (piece: Buffer) => {
      if (failed) return;
      const over = room.received(piece.length);
      if (over !== null) return fail(over);
      pieces.push(piece);
      pending += piece.length;
      if (pending >= MAX_PENDING_BYTES) response.pause();
      pump();
    });
    response.once('end', () => {
      ended = true;
      pump();
    });
    response.once('error', fail);
    response.once('close', () => {
      if (!ended) fail(new Error('the connection closed before the body was complete'));
    });
  });
}

async function writeAll(out: fs.FileHandle, pieces: Buffer[], size: number): Promise<void> {
  let written = (await out.writev(pieces)).bytesWritten;
  // A short write (a full disk, a signal) is finished piece by piece.
  if (written < size) {
    const rest = Buffer.concat(pieces).subarray(written);
    while (written < size) written += (await out.write(rest, written - (size - rest.length))).bytesWritten;
  }
}

async function follow(url: URL, redirectsLeft: number, tls: DownloadTlsOptions, idleTimeoutMs: number): Promise<http.IncomingMessage> {
  for (let left = redirectsLeft; ; left--) {
    const response = await get(url, tls, idleTimeoutMs);
    const location = response.headers.location;
    if (!REDIRECT_STATUSES.has(response.statusCode ?? 0) || location === undefined) return response;
    response.resume();
    if (left === 0) throw new Error(`more than ${redirectsLeft} redirects`);
    const next = new URL(location, url);
    // A package asked for over TLS arrives over TLS: a redirect to plain HTTP would let
    // anyone on the way hand the player a package of their own.
    if (url.protocol === 'https:' && next.protocol !== 'https:') {
      throw new Error(`refused a redirect from https to ${untrustedText(next.protocol)} (${untrustedText(next.href, 200)})`);
    }
    url = next;
  }
}

function get(url: URL, tls: DownloadTlsOptions, idleTimeoutMs: number): Promise<http.IncomingMessage> {
  return sendRequest(url, { ca: tls.ca, idleTimeoutMs, schemes: ['https:', 'http:'] });
}

/**
 * Keeps a download's body within its bounds: the byte limit, counted as the body arrives,
 * and the free space, looked at before the first write and again every few megabytes, so
 * that an endless body fails long before the disk is full.
 */
class RoomForBody {
  private receivedBytes = 0;
  private declaredBytes: number | null = null;
  private looked: Promise<void> | null = null;
  private writtenSinceLook = 0;
  /** Free bytes at the last look, less what was written since. */
  private free: number | null = null;

  constructor(
    private readonly dir: string,
    private readonly limits: DownloadLimits,
  ) {}

  /** An error when the declared length breaks the byte limit, else null. */
  declared(contentLength: string | undefined): Error | null {
    if (contentLength === undefined || !/^\d+$/.test(contentLength)) return null;
    this.declaredBytes = Number(contentLength);
    return this.declaredBytes > this.limits.maxBytes ? this.tooLarge(`declares ${this.declaredBytes} bytes`) : null;
  }

  /** An error when `bytes` more of the body break the byte limit, else null. */
  received(bytes: number): Error | null {
    this.receivedBytes += bytes;
    return this.receivedBytes > this.limits.maxBytes ? this.tooLarge(`sent more than ${this.limits.maxBytes} bytes`) : null;
  }

  /**
   * The look at the free space before the first write, started as the answer arrives: the
   * whole declared body must fit, so a body too large for the disk fails at its start.
   */
  firstLook(): Promise<void> {
    return (this.looked ??= this.look().then(() => {
      if (this.declaredBytes !== null && this.free! - this.declaredBytes < FREE_SPACE_MARGIN_BYTES) throw this.noRoom(this.declaredBytes);
    }));
  }

  /** Resolves when `bytes` can be written without eating into the margin. */
  async admit(bytes: number): Promise<void> {
    await this.firstLook();
    if (this.writtenSinceLook >= FREE_SPACE_CHECK_EVERY_BYTES) await this.look();
    if (this.free! - bytes < FREE_SPACE_MARGIN_BYTES) throw this.noRoom(this.receivedBytes);
    this.free! -= bytes;
    this.writtenSinceLook += bytes;
  }

  private async look(): Promise<void> {
    this.free = (await (this.limits.freeSpace ?? freeSpaceOf)(this.dir)).free;
    this.writtenSinceLook = 0;
  }

  private tooLarge(what: string): Error {
    return new Error(`the download ${what}, over the limit of ${this.limits.maxBytes} bytes (updateMaxDownloadBytes)`);
  }

  private noRoom(bytes: number): Error {
    return new Error(
      `the download does not fit: ${megabytes(bytes)} MB of body, ${megabytes(Math.max(this.free ?? 0, 0))} MB free, ${megabytes(FREE_SPACE_MARGIN_BYTES)} MB kept free`,
    );
  }
}
