import { spawn, type ChildProcess } from 'node:child_process';
import { within } from './terminal_session_rig.js';

/**
 * Another program holding a TCP port on all IPv4 interfaces, as a stray server on the
 * device would: a separate Node process, so that the port is not this process's own.
 * It answers every connection with a line of its own, so a client that reaches it can
 * tell that it talks to a stranger.
 */
export class PortHolder {
  private constructor(
    private readonly child: ChildProcess,
    readonly port: number,
  ) {}

  static async start(): Promise<PortHolder> {
    const source = [
      "const server = require('node:net').createServer((s) => s.end('not the hub\\n'));",
      "server.listen({ host: '0.0.0.0', port: 0 }, () => process.stdout.write(server.address().port + '\\n'));",
    ].join('\n');
    const child = spawn(process.execPath, ['-e', source], { stdio: ['ignore', 'pipe', 'inherit'] });
    const port = await within(
      new Promise<number>((resolve, reject) => {
        let text = '';
        child.stdout!.on('data', (chunk: Buffer) => {
          text += chunk.toString('utf8');
          if (text.includes('\n')) resolve(Number(text.trim()));
        });
        child.once('exit', (code) => reject(new Error(`the port holder ended (${code})`)));
      }),
      10_000,
      'the port holder to listen',
    );
    return new PortHolder(child, port);
  }

  /** Ends the program; the port is free once this resolves. */
  async release(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const ended = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    this.child.kill('SIGKILL');
    await within(ended, 10_000, 'the port holder to end');
  }
}
