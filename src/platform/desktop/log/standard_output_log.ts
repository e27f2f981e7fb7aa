import { fstatSync } from 'node:fs';

/**
 * Where the desktop player's log lines go: standard output, one line each. Under systemd
 * the journal stamps every line itself, so the lines go out as they are; anywhere else (a
 * terminal, a file, a pipe) each line gets an ISO 8601 time in front, so a log kept in a
 * file can still be read against the clock.
 */

interface FileIdentity {
  dev: bigint;
  ino: bigint;
}

/**
 * True when the stream is the one systemd connected to the journal. systemd says so in
 * `JOURNAL_STREAM` as "<device>:<inode>" of that stream; the variable alone is not enough,
 * because it is inherited by children whose output was redirected elsewhere.
 */
export function isJournalStream(journalStream: string | undefined, stream: FileIdentity | null): boolean {
  if (!journalStream || !stream) return false;
  const match = /^(\d+):(\d+)$/.exec(journalStream);
  return match !== null && BigInt(match[1]) === stream.dev && BigInt(match[2]) === stream.ino;
}

/** The device and inode of an open descriptor, or null when it cannot be asked (closed). */
export function descriptorIdentity(fd: number): FileIdentity | null {
  try {
    const stat = fstatSync(fd, { bigint: true });
    return { dev: stat.dev, ino: stat.ino };
  } catch {
    return null;
  }
}

/**
 * The line as it is written: under the journal unchanged, elsewhere every physical line
 * (a stack trace has several) with the time in front.
 */
export function formatLogLine(line: string, toJournal: boolean, now: Date): string {
  if (toJournal) return `${line}\n`;
  const stamp = now.toISOString();
  return `${line
    .split('\n')
    .map((part) => `${stamp} ${part}`)
    .join('\n')}\n`;
}

export interface LogOutput {
  write(text: string): void;
  on(event: 'error', listener: () => void): void;
}

/**
 * A log sink writing to `output`. When whoever reads the lines goes away (a closed pipe),
 * the lines are dropped: a failed write must neither stop the player nor, reported as an
 * error, be written again and again.
 */
export function standardOutputLog(
  output: LogOutput = process.stdout,
  toJournal: boolean = isJournalStream(process.env.JOURNAL_STREAM, descriptorIdentity(1)),
  clock: () => Date = () => new Date(),
): (line: string) => void {
  let broken = false;
  output.on('error', () => {
    broken = true;
  });
  return (line) => {
    if (!broken) output.write(formatLogLine(line, toJournal, clock()));
  };
}
