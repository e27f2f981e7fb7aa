import { Log } from '../../src/platform/log.js';

/** Records debug-log lines for the duration of a test. */
export function captureLog(): { lines: string[]; stop(): void } {
  const lines: string[] = [];
  Log.install((line) => lines.push(line));
  return { lines, stop: () => Log.install(null) };
}
