import net from 'node:net';
import tls from 'node:tls';
import { within } from './terminal_session_rig.js';

export interface RawAnswer {
  status: number;
  statusLine: string;
  /** Header names in lower case. */
  headers: Map<string, string>;
  body: string;
}

/**
 * Sends the given bytes as a request over a fresh TCP connection and reads the answer to
 * the end. Node's HTTP client refuses to send malformed request lines; this does not, so
 * tests see exactly what the listener answers to what was sent.
 */
export function rawHttp(port: number, request: string | Buffer, limitMs = 10_000): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no complete answer within ${limitMs} ms`));
    }, limitMs);
    socket.on('connect', () => socket.write(request));
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    socket.on('end', () => {
      clearTimeout(timer);
      socket.destroy();
      try {
        resolve(parseAnswer(Buffer.concat(chunks)));
      } catch (error) {
        reject(error);
      }
    });
  });
}

/** A GET (or another method) of a request target, closing the connection after the answer. */
export function httpGet(port: number, target: string, method = 'GET'): Promise<RawAnswer> {
  return rawHttp(port, `${method} ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`);
}

function parseAnswer(raw: Buffer): RawAnswer {
  const split = raw.indexOf('\r\n\r\n');
  if (split === -1) throw new Error(`no answer head in ${JSON.stringify(raw.toString('latin1').slice(0, 200))}`);
  const [statusLine = '', ...headerLines] = raw.subarray(0, split).toString('latin1').split('\r\n');
  const headers = new Map<string, string>();
  for (const line of headerLines) {
    const colon = line.indexOf(':');
    headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  const status = Number(statusLine.split(' ')[1]);
  return { status, statusLine, headers, body: raw.subarray(split + 4).toString('utf8') };
}

/** How a TLS client fares against a listener on 127.0.0.1: the handshake's outcome in words. */
export function tlsHandshake(port: number): Promise<string> {
  return within(
    new Promise<string>((resolve) => {
      const socket = tls.connect({ host: '127.0.0.1', port, rejectUnauthorized: false });
      socket.on('secureConnect', () => {
        socket.destroy();
        resolve('handshake completed');
      });
      socket.on('error', (error) => resolve(`failed: ${error.message}`));
    }),
    10_000,
    'the TLS handshake',
  );
}
