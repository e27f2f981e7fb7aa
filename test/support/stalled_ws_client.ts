import { randomBytes } from 'node:crypto';
import net from 'node:net';

/**
 * A Socket.IO 4 client over a WebSocket written by hand that joins the default namespace
 * and then stops reading, as a hostile or hung peer would: whatever the hub sends it piles
 * up on the hub's side once the system's buffers are full.
 */
export class StalledWebSocketClient {
  private constructor(readonly socket: net.Socket) {}

  static connect(port: number, ms = 10_000): Promise<StalledWebSocketClient> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1');
      const timer = setTimeout(() => fail(new Error(`no namespace join within ${ms} ms`)), ms);
      const fail = (error: Error) => {
        clearTimeout(timer);
        socket.destroy();
        reject(error);
      };
      socket.on('error', fail);
      let received = Buffer.alloc(0);
      let upgraded = false;
      socket.on('data', (chunk: Buffer) => {
        received = Buffer.concat([received, chunk]);
        if (!upgraded) {
          const end = received.indexOf('\r\n\r\n');
          if (end < 0) return;
          if (!received.subarray(0, end).toString().startsWith('HTTP/1.1 101')) return fail(new Error(received.toString().slice(0, 200)));
          upgraded = true;
          received = received.subarray(end + 4);
          socket.write(maskedTextFrame('40'));
        }
        // The server's frames are not masked: text frames of under 126 bytes carry the
        // open packet ("0{...}") and the namespace answer ("40{...}").
        if (received.includes('40{')) {
          clearTimeout(timer);
          socket.off('error', fail);
          socket.on('error', () => undefined);
          socket.pause();
          socket.removeAllListeners('data');
          resolve(new StalledWebSocketClient(socket));
        }
      });
      socket.write(
        'GET /socket.io/?EIO=4&transport=websocket HTTP/1.1\r\n' +
          `Host: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      );
    });
  }

  /** Sends a Socket.IO event of the default namespace (it still writes; it only never reads). */
  emit(event: string, text: string): void {
    this.socket.write(maskedTextFrame(`42${JSON.stringify([event, text])}`));
  }

  close(): void {
    this.socket.destroy();
  }
}

function maskedTextFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  if (payload.length > 125) throw new Error('only short frames');
  const mask = randomBytes(4);
  const masked = Buffer.from(payload.map((byte, i) => byte ^ mask[i % 4]));
  return Buffer.concat([Buffer.from([0x81, 0x80 | payload.length]), mask, masked]);
}
