/*
 * Tests how a log line reaches standard output: unchanged when that output is the systemd journal,
 * otherwise with the time in front of each line. The output counts as the journal when
 * JOURNAL_STREAM names its device and inode. Formatting, that comparison and the loss of the
 * reader are tested by direct calls with fixed values. The last group runs the whole path in a
 * child process that writes to a file.
 */
import { spawn } from 'node:child_process';
import { closeSync, fstatSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { transformSync } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { formatLogLine, isJournalStream, standardOutputLog } from '../../../src/platform/desktop/log/standard_output_log.js';
import { makeTempDir } from '../../support/temp_dir.js';

const MODULE = path.resolve('src/platform/desktop/log/standard_output_log.ts');
/**
 * Anchored at both ends, so the file may hold nothing but the two lines, each with a stamp of its
 * own.
 */
const STAMPED = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z hello\n\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z world\n$/;
/**
 * The hour 07 and the milliseconds 042 show that the stamp keeps its leading zeros.
 */
const at = new Date('2026-12-20T07:05:09.042Z');

describe('log lines on standard output', () => {
  it.each([
    ['the journal gets the line as it is', 'Server running on IP 127.0.0.1:40000', true, 'Server running on IP 127.0.0.1:40000\n'],
    ['elsewhere the time goes in front', 'player: stopping', false, '2026-12-20T07:05:09.042Z player: stopping\n'],
    ['each line of a stack trace is stamped', 'Unhandled error: Error: x\n    at f (a.js:1:1)', false,
      '2026-12-20T07:05:09.042Z Unhandled error: Error: x\n2026-12-20T07:05:09.042Z     at f (a.js:1:1)\n'],
    ['an empty line stays empty after the stamp', '', false, '2026-12-20T07:05:09.042Z \n'],
  ])('%s', (_name, line, toJournal, written) => {
    expect(formatLogLine(line, toJournal, at)).toBe(written);
  });

  // The value is device:inode in decimal, and the whole of it has to parse. If '2049:123456x' were
  // read up to the x, it would wrongly match.
  it.each([
    ['matching device and inode', '2049:123456', true],
    ['another inode (an inherited variable, output redirected)', '2049:123457', false],
    ['another device', '2050:123456', false],
    ['unset', undefined, false],
    ['empty', '', false],
    ['not numbers', 'abc:def', false],
    ['trailing text', '2049:123456x', false],
    ['one number only', '2049', false],
    ['negative', '-2049:123456', false],
  ])('JOURNAL_STREAM %s', (_name, value, journal) => {
    expect(isJournalStream(value, { dev: 2049n, ino: 123456n })).toBe(journal);
  });

  it('is not the journal when standard output cannot be asked', () => {
    // The value is well formed and would match in the first row above, so it is the null alone
    // that decides.
    expect(isJournalStream('2049:123456', null)).toBe(false);
  });

  it('drops lines once the reader has gone instead of failing', () => {
    const written: string[] = [];
    let onError: (() => void) | null = null;
    const sink = standardOutputLog({ write: (t) => written.push(t), on: (_e, l) => (onError = l) }, false, () => at);
    sink('one');
    // Calls the 'error' listener that the sink registered, as the stream would when its reader
    // goes away.
    onError!();
    sink('two');
    expect(written).toEqual(['2026-12-20T07:05:09.042Z one\n']);
  });

  // The real check: a process whose standard output is a file, told (or not) by JOURNAL_STREAM
  // that this file is its journal stream, as systemd would tell it.
  it.each([
    ['names its standard output', (dev: bigint, ino: bigint) => `${dev}:${ino}`, /^hello\nworld\n$/],
    ['names some other stream', (dev: bigint, ino: bigint) => `${dev}:${ino + 1n}`, STAMPED],
    ['is not set', () => '', STAMPED],
  ])('a process whose JOURNAL_STREAM %s', async (_name, journalStream, expected) => {
    const { dir, remove } = makeTempDir();
    try {
      // The module as Node runs it, compiled on the spot (no build needed for this test).
      const moduleFile = path.join(dir, 'standard_output_log.mjs');
      // This strips the types of one module without bundling, so a relative import added to that
      // module would not be found from the temporary folder.
      writeFileSync(moduleFile, transformSync(readFileSync(MODULE, 'utf8'), { loader: 'ts', format: 'esm' }).code);
      const file = path.join(dir, 'out.log');
      const fd = openSync(file, 'w');
      // Taken from the very descriptor that becomes the child's standard output, so the child sees
      // the same device and inode. Bigints keep large inode numbers exact.
      const stat = fstatSync(fd, { bigint: true });
      const script = `const { standardOutputLog } = await import(${JSON.stringify(pathToFileURL(moduleFile).href)}); const log = standardOutputLog(); log('hello'); log('world');`;
      const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
        env: { ...process.env, JOURNAL_STREAM: journalStream(stat.dev, stat.ino) },
        stdio: ['ignore', fd, 'inherit'],
      });
      const code = await new Promise((resolve) => child.on('exit', resolve));
      // The child had its own copy of the descriptor, so this releases just the test's copy.
      closeSync(fd);
      expect(code).toBe(0);
      expect(readFileSync(file, 'utf8')).toMatch(expected);
    } finally {
      remove();
    }
  });
});
