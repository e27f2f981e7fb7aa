/**
 * A bare Engine.IO 4 long-polling session, written by hand so that a test can send a
 * Socket.IO packet no client library would build (a deeply nested object, for one).
 */
export class RawPollingClient {
  private constructor(
    private readonly base: string,
    readonly sid: string,
  ) {}

  static async connect(port: number): Promise<RawPollingClient> {
    const base = `http://127.0.0.1:${port}/socket.io/?EIO=4&transport=polling`;
    const open = await (await fetch(base, { signal: AbortSignal.timeout(10_000) })).text();
    if (!open.startsWith('0')) throw new Error(`unexpected open packet ${open.slice(0, 100)}`);
    const { sid } = JSON.parse(open.slice(1)) as { sid: string };
    const client = new RawPollingClient(base, sid);
    await client.send('40');
    const connected = await client.poll();
    if (!connected.startsWith('40')) throw new Error(`namespace not joined: ${connected.slice(0, 100)}`);
    return client;
  }

  /** Posts one raw Engine.IO payload; resolves with the status. */
  async send(payload: string): Promise<number> {
    const response = await fetch(`${this.base}&sid=${this.sid}`, {
      method: 'POST',
      body: payload,
      headers: { 'Content-Type': 'text/plain;charset=UTF-8' },
      signal: AbortSignal.timeout(10_000),
    });
    await response.text();
    return response.status;
  }

  /** Sends a Socket.IO event whose argument list is given as JSON text. */
  emitRaw(event: string, argumentsJson: string): Promise<number> {
    return this.send(`42[${JSON.stringify(event)},${argumentsJson}]`);
  }

  async poll(): Promise<string> {
    const response = await fetch(`${this.base}&sid=${this.sid}`, { signal: AbortSignal.timeout(10_000) });
    return response.text();
  }

  async close(): Promise<void> {
    await this.send('1').catch(() => undefined);
  }
}
