import { connect, type Socket } from 'node:net';

/**
 * What the X server draws as the mouse pointer right now, asked of the server itself over
 * its XFixes extension (screenshots of the root window never contain the pointer, so
 * they cannot tell). A minimal X11 client: connection setup, QueryExtension, XFixes
 * QueryVersion and GetCursorImage, on the server's local socket.
 */
export interface CursorImage {
  width: number;
  height: number;
  /** Pixels with any opacity: 0 for an invisible pointer. */
  visiblePixels: number;
}

export async function currentCursor(display: string): Promise<CursorImage> {
  const number = /^:(\d+)$/.exec(display)?.[1];
  if (number === undefined) throw new Error(`not a local display: ${display}`);
  const socket = connect(`/tmp/.X11-unix/X${number}`);
  const reader = new Reader(socket);
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    // Setup: little-endian, protocol 11.0, no authorisation (Xvfb without -auth takes local clients).
    const setup = Buffer.alloc(12);
    setup.write('l', 0, 'latin1');
    setup.writeUInt16LE(11, 2);
    socket.write(setup);
    const head = await reader.read(8);
    const extra = await reader.read(head.readUInt16LE(6) * 4);
    if (head[0] !== 1) throw new Error(`X server refused the connection: ${extra.toString('latin1', 0, head[1])}`);

    const name = Buffer.from('XFIXES', 'latin1');
    const query = Buffer.alloc(8 + pad4(name.length));
    query[0] = 98; // QueryExtension
    query.writeUInt16LE(query.length / 4, 2);
    query.writeUInt16LE(name.length, 4);
    name.copy(query, 8);
    socket.write(query);
    const extension = await reader.reply();
    if (extension[8] !== 1) throw new Error('the X server has no XFIXES extension');
    const major = extension[9]!;

    const version = Buffer.alloc(12);
    version[0] = major;
    version[1] = 0; // XFixesQueryVersion: required before any other XFixes request
    version.writeUInt16LE(3, 2);
    version.writeUInt32LE(4, 4);
    socket.write(version);
    await reader.reply();

    const get = Buffer.alloc(4);
    get[0] = major;
    get[1] = 4; // XFixesGetCursorImage
    get.writeUInt16LE(1, 2);
    socket.write(get);
    const image = await reader.reply();
    const width = image.readUInt16LE(12);
    const height = image.readUInt16LE(14);
    let visiblePixels = 0;
    for (let i = 0; i < width * height; i++) {
      if (image.readUInt32LE(32 + i * 4) >>> 24 !== 0) visiblePixels++;
    }
    return { width, height, visiblePixels };
  } finally {
    socket.destroy();
  }
}

function pad4(n: number): number {
  return (n + 3) & ~3;
}

/** Reads exact byte counts from the socket, in order. */
class Reader {
  private buffered = Buffer.alloc(0);
  private waiting: (() => void) | null = null;
  private failure: Error | null = null;

  constructor(socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.buffered = Buffer.concat([this.buffered, chunk]);
      this.waiting?.();
    });
    const fail = (error: Error) => {
      this.failure = error;
      this.waiting?.();
    };
    socket.on('error', fail);
    socket.on('close', () => fail(new Error('the X server closed the connection')));
  }

  async read(length: number): Promise<Buffer> {
    while (this.buffered.length < length) {
      if (this.failure) throw this.failure;
      await new Promise<void>((resolve) => (this.waiting = resolve));
      this.waiting = null;
    }
    const out = this.buffered.subarray(0, length);
    this.buffered = this.buffered.subarray(length);
    return out;
  }

  /** One reply (32 bytes plus its additional length); an X error is thrown. */
  async reply(): Promise<Buffer> {
    const head = await this.read(32);
    if (head[0] === 0) throw new Error(`X error ${head[1]} (request ${head[10]}.${head.readUInt16LE(8)})`);
    const extra = await this.read(head.readUInt32LE(4) * 4);
    return Buffer.concat([head, extra]);
  }
}
