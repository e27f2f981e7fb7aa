/*
 * Exercises the log writer twice: against a fake stream with a hand-driven end of turn, then in a
 * child process whose standard output is a real pipe. In the fake tests a written line waits until
 * the scheduled write runs at end(), the stream's return value tells the writer whether to go on,
 * and drained() or fail() plays the kernel's part. The child tests fill the pipe while nobody
 * reads, or close it early, and judge the result by the output, the exit code and what the child
 * said on stderr.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { describe, expect, it } from 'vitest';
import { LogWriter, type OutputStream } from '../../../src/platform/desktop/log/log_writer.js';
import { compiledModule } from '../../support/child_module.js';
import { makeTempDir } from '../../support/temp_dir.js';

/** A stream that takes what it is told to take, and says when it was full. */
class FakeStream implements OutputStream {
  /**
   * One entry for each call to write, including calls answered with false, so the tests can count
   * writes and not just compare text.
   */
  writes: string[] = [];
  /**
   * What write returns. As with a Node stream, false does not mean the text was refused: it was
   * taken, but the caller should wait for 'drain' before writing more.
   */
  accepting = true;
  private drain: (() => void) | null = null;
  private error: ((error: Error) => void) | null = null;
  /**
   * Held back until drained() runs, so a test decides when a write counts as finished.
   */
  private callbacks: ((error?: Error | null) => void)[] = [];

  write(text: string, callback: (error?: Error | null) => void): boolean {
    this.writes.push(text);
    this.callbacks.push(callback);
    return this.accepting;
  }
  on(_event: 'error', listener: (error: Error) => void): void {
    this.error = listener;
  }
  /**
   * There is a single slot, so a second listener registered before a drain replaces the first.
   */
  once(_event: 'drain', listener: () => void): void {
    this.drain = listener;
  }
  /** The kernel has taken everything: the callbacks run, then 'drain'. */
  drained(): void {
    this.accepting = true;
    // splice(0) empties the list before the first callback runs, so a write made from inside a
    // callback waits for the next drain instead of being completed in this one.
    for (const callback of this.callbacks.splice(0)) callback();
    const drain = this.drain;
    // Cleared before the call, so a listener that registers itself again while it runs keeps its
    // new registration.
    this.drain = null;
    drain?.();
  }
  /**
   * Reports the error straight to the listener, inside the call. Callbacks of earlier writes stay
   * pending, so nothing tells the writer that they finished.
   */
  fail(): void {
    this.error?.(Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
  }
}

/** The end of a turn of the event loop, run by the test. */
function turns(): { schedule: (write: () => void) => void; end(): void } {
  const due: (() => void)[] = [];
  // end() takes the queue out before running it, so a write scheduled while it runs waits for the
  // next end().
  return { schedule: (write) => void due.push(write), end: () => due.splice(0).forEach((write) => write()) };
}

const lines = (from: number, to: number): string[] => Array.from({ length: to - from }, (_, i) => `line ${from + i}\n`);

describe('the log writer', () => {
  it('writes the lines of one turn in one write, in order, when the turn ends', () => {
    const stream = new FakeStream();
    const turn = turns();
    const writer = new LogWriter(stream, { schedule: turn.schedule });
    for (const line of lines(0, 50)) writer.write(line);
    expect(stream.writes).toEqual([]);
    turn.end();
    expect(stream.writes).toEqual([lines(0, 50).join('')]);
    writer.write('next\n');
    turn.end();
    expect(stream.writes).toEqual([lines(0, 50).join(''), 'next\n']);
  });

  it('holds lines while the stream is full and writes them, in order, once it drains', () => {
    const stream = new FakeStream();
    const turn = turns();
    const writer = new LogWriter(stream, { schedule: turn.schedule });
    // Set before the first write: 'first' still reaches the stream, but the false it gets back
    // marks the stream as full for the writer.
    stream.accepting = false;
    writer.write('first\n');
    turn.end();
    for (let round = 0; round < 3; round++) {
      for (const line of lines(round * 10, round * 10 + 10)) writer.write(line);
      turn.end();
    }
    expect(stream.writes).toEqual(['first\n']);
    stream.drained();
    // No turn ends after the drain, so the held lines must go out from the 'drain' listener
    // itself, joined in one write.
    expect(stream.writes).toEqual(['first\n', lines(0, 30).join('')]);
  });

  it('drops lines past its bound while the stream is full, and says how many, in their place', () => {
    const stream = new FakeStream();
    const turn = turns();
    const writer = new LogWriter(stream, { schedule: turn.schedule, maxWaitingChars: 'line 0\n'.length * 3 });
    stream.accepting = false;
    writer.write('first\n');
    turn.end();
    for (const line of lines(0, 8)) writer.write(line);
    stream.drained();
    writer.write('after\n');
    turn.end();
    expect(stream.writes.join('')).toBe(`first\n${lines(0, 3).join('')}log: 5 lines dropped, standard output was not being read\nafter\n`);
  });

  it('hands every waiting line to the stream at a flush, full or not', () => {
    const stream = new FakeStream();
    const turn = turns();
    const writer = new LogWriter(stream, { schedule: turn.schedule });
    stream.accepting = false;
    writer.write('first\n');
    turn.end();
    writer.write('player: stopping\n');
    writer.write('player: stopped\n');
    // No turn ends between these writes and the check, so flush has to write at once, although the
    // stream last answered that it was full.
    writer.flush();
    expect(stream.writes).toEqual(['first\n', 'player: stopping\nplayer: stopped\n']);
  });

  it('waits for the stream to take everything before an exit, or for its limit', async () => {
    const stream = new FakeStream();
    // This schedule discards the write it is given, so the line can reach the stream only through
    // drained().
    const writer = new LogWriter(stream, { schedule: () => {} });
    writer.write('last\n');
    let settled = false;
    const drained = writer.drained(60_000).then(() => (settled = true));
    expect(stream.writes).toEqual(['last\n']);
    // Lets promise callbacks run once, so a wait that wrongly ended at once would show before the
    // check.
    await Promise.resolve();
    expect(settled).toBe(false);
    stream.drained();
    await drained;
    expect(settled).toBe(true);
    // A reader that never takes anything: the limit ends the wait.
    stream.accepting = false;
    writer.write('stuck\n');
    // The callback for 'stuck' is not run, so this returns by its 10 ms limit, and it must resolve
    // and not reject.
    await writer.drained(10);
  });

  it('drops every line once the reader has gone, without touching the stream again', async () => {
    const stream = new FakeStream();
    const turn = turns();
    const writer = new LogWriter(stream, { schedule: turn.schedule });
    const gone: string[] = [];
    writer.on('error', () => gone.push('first listener'));
    writer.write('one\n');
    turn.end();
    writer.write('waiting\n');
    stream.fail();
    // Registered after the failure, yet it must still be told, as the list of names at the end
    // shows.
    writer.on('error', () => gone.push('late listener'));
    for (let i = 0; i < 1000; i++) writer.write('more\n');
    turn.end();
    writer.flush();
    // With the reader gone there is nothing to wait for. If this held on for its 60 s limit, the
    // test would run out of time.
    await writer.drained(60_000);
    expect(stream.writes).toEqual(['one\n']);
    expect(gone).toEqual(['first listener', 'late listener']);
  });
});

/** A child process that loads the writer over its standard output and runs `script`. */
function child(script: string) {
  const { dir, remove } = makeTempDir();
  const module = compiledModule('src/platform/desktop/log/log_writer.ts', dir);
  const process_ = spawn(process.execPath, ['--input-type=module', '-e', `const { LogWriter } = await import(${JSON.stringify(module)});\n${script}`], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  const listeners: (() => void)[] = [];
  process_.stderr.setEncoding('utf8');
  process_.stderr.on('data', (chunk: string) => {
    stderr += chunk;
    for (const listener of listeners) listener();
  });
  // Searches all of stderr so far and not the latest chunk, because a text can arrive split over
  // two chunks. The check also runs at once, in case the text came before anyone asked.
  const said = (text: string) =>
    new Promise<void>((resolve) => {
      const check = () => stderr.includes(text) && resolve();
      listeners.push(check);
      check();
    });
  // Created together with the process, so an exit that comes before a test awaits it is not
  // missed.
  const exited = once(process_, 'exit').then(([code, signal]) => ({ code, signal, stderr }));
  return { process: process_, said, exited, remove };
}

// Far more than a pipe holds (64 kB), written in bursts over many turns while nobody reads,
// yet less than the writer holds back for a stalled reader before it drops lines.
const TURNS = 30;
/**
 * 30 turns of 500 lines make 15,000 lines of 48 to 52 characters, about 769 kB in all.
 */
const LINES_PER_TURN = 500;
/**
 * Source text for the child. The plain placeholders are filled in here, the escaped ones are
 * evaluated in the child, and setImmediate ends each turn there so that the scheduled write gets
 * to run.
 */
const BURST = `const log = new LogWriter(process.stdout);
  for (let turn = 0; turn < ${TURNS}; turn++) {
    for (let i = 0; i < ${LINES_PER_TURN}; i++) log.write(\`line \${turn * ${LINES_PER_TURN} + i} \${'x'.repeat(40)}\\n\`);
    await new Promise((resolve) => setImmediate(resolve));
  }`;

function expectAllLines(output: string): void {
  const got = output.split('\n');
  // The output must end in a newline, which leaves an empty last piece. A last line cut short
  // would fail here.
  expect(got.pop()).toBe('');
  const count = TURNS * LINES_PER_TURN;
  expect(got.length).toBe(count + 2);
  got.slice(0, count).forEach((line, i) => {
    // Stops at the first wrong line with a short extract, instead of printing a comparison of
    // 15,000 lines.
    if (line !== `line ${i} ${'x'.repeat(40)}`) expect.fail(`line ${i} is "${line.slice(0, 60)}"`);
  });
  expect(got.slice(count)).toEqual(['player: stopping', 'player: stopped']);
}

describe('the log writer in a process writing to a pipe', () => {
  it.each([
    ['a stop on a signal, the process ending by itself', `process.once('SIGTERM', () => { log.write('player: stopping\\n'); log.write('player: stopped\\n'); log.flush(); });
      process.stderr.write('written\\n');`, 'signal'],
    ['an exit once the log has drained', `log.write('player: stopping\\n'); log.write('player: stopped\\n');
      process.stderr.write('written\\n'); await log.drained(30_000); process.exit(0);`, 'exit'],
  ])('keeps every line, in order, through %s', async (_name, stop, how) => {
    const run = child(`${BURST}\n${stop}`);
    try {
      // Nothing is read until everything has been written: the pipe is full and the rest queued.
      await run.said('written');
      // A handled SIGTERM no longer ends a Node process by itself, so exit code 0 means that the
      // child ran on to its natural end after the flush.
      if (how === 'signal') run.process.kill('SIGTERM');
      run.process.stdout.setEncoding('utf8');
      let output = '';
      run.process.stdout.on('data', (chunk: string) => (output += chunk));
      await once(run.process.stdout, 'end');
      const result = await run.exited;
      expect(result).toMatchObject({ code: 0 });
      expectAllLines(output);
    } finally {
      // Does nothing to a child that has already ended. It matters when a check above fails and
      // leaves the child running.
      run.process.kill('SIGKILL');
      run.remove();
    }
  });

  it('drops lines once the reader has closed the pipe, and the process goes on and ends normally', async () => {
    const run = child(`let broken = false;
      const log = new LogWriter(process.stdout);
      log.on('error', () => { broken = true; process.stderr.write('reader gone\\n'); });
      log.write('hello\\n');
      // Keeps logging, turn after turn, well after the reader has gone.
      for (let turn = 0; turn < 2000; turn++) {
        log.write(\`line \${turn}\\n\`);
        await new Promise((resolve) => setImmediate(resolve));
        if (broken && turn > 1000) break;
      }
      process.stderr.write(broken ? 'done\\n' : 'never noticed\\n');`);
    try {
      const [first] = (await once(run.process.stdout, 'data')) as [Buffer];
      // Anchored at the start only, since the first chunk may already carry later lines.
      expect(first.toString()).toMatch(/^hello\n/);
      // Closes the reading end, which makes the child's later writes fail.
      run.process.stdout.destroy();
      const result = await run.exited;
      expect(result.code).toBe(0);
      // An exact match: the error listener spoke once, and no stack trace of an unhandled error
      // was printed.
      expect(result.stderr).toBe('reader gone\ndone\n');
    } finally {
      run.process.kill('SIGKILL');
      run.remove();
    }
  });
});
