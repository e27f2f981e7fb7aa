import http from 'node:http';
import https from 'node:https';
import { untrustedText } from '../log_text.js';

export interface OutgoingRequestOptions {
  method?: 'GET' | 'POST';
  headers?: Record<string, string | number>;
  /** Sent whole; its length is set by the caller's `content-length` header. */
  body?: string;
  /** Extra trusted roots (tests with their own certificate authority). Certificates are always verified. */
  ca?: string | Buffer | Array<string | Buffer>;
  /** How long the connection may stay silent, before and during the answer, before the request fails. */
  idleTimeoutMs?: number;
  /** Ends the request and its answer early. */
  signal?: AbortSignal;
  /** Schemes the URL may have; HTTPS only unless the caller allows plain HTTP too. */
  schemes?: readonly ('https:' | 'http:')[];
}

/**
 * Sends one request on a connection of its own (nothing lingers in a pool afterwards) and
 * resolves with the answer's head; its body is the caller's to read or discard.
 */
export function sendRequest(url: URL, options: OutgoingRequestOptions = {}): Promise<http.IncomingMessage> {
  const schemes = options.schemes ?? ['https:'];
  return new Promise((resolve, reject) => {
    if (!(schemes as readonly string[]).includes(url.protocol)) {
      reject(new Error(`cannot request a ${untrustedText(url.protocol)} URL`));
      return;
    }
    const requestOptions: https.RequestOptions = {
      method: options.method ?? 'GET',
      headers: options.headers,
      agent: false,
      ...(options.ca ? { ca: options.ca } : {}),
      ...(options.signal ? { signal: options.signal } : {}),
    };
    const request = url.protocol === 'https:' ? https.request(url, requestOptions, resolve) : http.request(url, requestOptions, resolve);
    request.on('error', reject);
    const idle = options.idleTimeoutMs;
    if (idle !== undefined) request.setTimeout(idle, () => request.destroy(new Error(`no data for ${idle} ms`)));
    request.end(options.body);
  });
}

/** The answer's body, refused (and the connection ended) once it grows past `maxBytes`. */
export async function readBody(response: http.IncomingMessage, maxBytes: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBytes) {
      response.destroy();
      throw new Error('answer too long');
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}
