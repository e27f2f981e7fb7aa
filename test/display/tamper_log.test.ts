/*
 * Checks that repeated tamper reports are throttled per kind, on a clock the test moves by hand,
 * and that the validator accepts known kinds of tampering and rejects others.
 */
import { describe, expect, it } from 'vitest';
import { TAMPER_LOG_PERIOD_MS, TamperLog } from '../../src/display/chromium/tamper_log.js';
import { validateOverlayReport } from '../../src/display/protocol.js';

describe('the log of what pages did against the overlay', () => {
  it('writes one line per kind, then counts repeats into the next line after the period', () => {
    let now = 1_000_000;
    const lines: string[] = [];
    const log = new TamperLog((line) => lines.push(line), () => now);
    for (let frame = 0; frame < 600; frame++) {
      log.report('host-removed');
      // 600 reports 16 ms apart put the last one 9584 ms after the first, still within the period:
      // one is written and 599 are counted.
      now += 16;
    }
    log.report('view-transition');
    expect(lines).toEqual([
      "Display: the page removed the overlay's element; it was put back",
      'Display: the page started a view transition, which would cover the overlay; it was skipped',
    ]);
    now += TAMPER_LOG_PERIOD_MS;
    log.report('host-removed');
    expect(lines[2]).toBe("Display: the page removed the overlay's element; it was put back (599 more times since the last line)");
  });

  it.each([
    [{ kind: 'tamper', what: 'host-removed' }, null],
    [{ kind: 'tamper', what: 'rm -rf' }, /what/],
    [{ kind: 'tamper' }, /what/],
    [{ kind: 'tamper', what: 7 }, /what/],
    [{ kind: 'tamper', what: 'fullscreen', extra: 'x'.repeat(10) }, null],
  ])('checks a tamper report from the overlay: %j', (report, error) => {
    // A null error marks an accepted report; its result holds just `kind` and `what`, so `extra`
    // is dropped.
    if (error) expect(() => validateOverlayReport(report)).toThrow(error);
    else expect(validateOverlayReport(report)).toEqual({ kind: 'tamper', what: report.what });
  });
});
