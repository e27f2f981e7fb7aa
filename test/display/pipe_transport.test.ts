/*
 * Tests PipeTransport over two in-memory streams that stand in for the pipes to and from Chromium.
 * Messages are framed by a NUL byte in both directions, so the reading tests vary how the bytes
 * are cut into pieces, and the closing tests check what is reported or delivered around the end.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { PipeTransport } from '../../src/display/chromium/pipe_transport.js';

function pipes() {
  const toChromium = new PassThrough();
  const fromChromium = new PassThrough();
  const transport = new PipeTransport(toChromium, fromChromium);
  const received: string[] = [];
  transport.onmessage = (message) => received.push(message);
  return { toChromium, fromChromium, transport, received };
}

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe('the DevTools pipe', () => {
  it('ends every message it sends with a NUL byte', () => {
    const { toChromium, transport } = pipes();
    transport.send('{"id":1}');
    transport.send('{"id":2}');
    // Both writes are still buffered in the stream, so a single read returns them joined, each
    // with its own terminator.
    expect(toChromium.read().toString()).toBe('{"id":1}\0{"id":2}\0');
  });

  it.each([
    ['one message in one piece', ['{"id":1}\0'], ['{"id":1}']],
    ['several in one piece', ['{"id":1}\0{"id":2}\0'], ['{"id":1}', '{"id":2}']],
    ['one in several pieces', ['{"id"', ':1', '}\0'], ['{"id":1}']],
    ['a piece that ends one and starts the next', ['{"a":1}\0{"b"', ':2}\0'], ['{"a":1}', '{"b":2}']],
    ['a character split between two pieces', [Buffer.from('{"t":"é"}\0').subarray(0, 7), Buffer.from('{"t":"é"}\0').subarray(7)], ['{"t":"é"}']],
    ['an unfinished message', ['{"id":1}\0{"id":'], ['{"id":1}']],
  ])('reads %s', async (_case, pieces, expected) => {
    const { fromChromium, received } = pipes();
    for (const piece of pieces) fromChromium.write(piece);
    await nextTurn();
    expect(received).toEqual(expected);
  });

  it('reports its end once when Chromium closes the pipe, and sends nothing after it', async () => {
    const { toChromium, fromChromium, transport } = pipes();
    let closes = 0;
    transport.onclose = () => closes++;
    fromChromium.destroy();
    await nextTurn();
    // Closing after the pipe has already ended must not report the end a second time.
    transport.close();
    transport.send('{"id":3}');
    expect(closes).toBe(1);
    expect(toChromium.read()).toBeNull();
  });

  it('reports an end that came before the client took it', async () => {
    const { fromChromium, transport } = pipes();
    fromChromium.destroy();
    await nextTurn();
    let closes = 0;
    // The handler is attached after the stream is gone, so the transport must remember the end and
    // still report it.
    transport.onclose = () => closes++;
    await nextTurn();
    expect(closes).toBe(1);
  });

  it('delivers nothing once the client has closed it', async () => {
    const { fromChromium, transport, received } = pipes();
    transport.close();
    fromChromium.write('{"id":1}\0');
    await nextTurn();
    expect(received).toEqual([]);
  });
});
