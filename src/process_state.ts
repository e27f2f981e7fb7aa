import { TerminalVariables } from './terminal/terminal_variables.js';
import { PasswordAttempts } from './utils/password_attempts.js';
import type { ScreenViewObserver } from './utils/screen_view_observer.js';

/**
 * What lives as long as the process does and survives every player restart: the device's
 * UDID, the terminal variables, the boot time, the counters the sensors request reports
 * and the screen-view observer. Start-up makes one and installs it; the facades (`App`, `Counters`) and every
 * player read this one object, and a test starts afresh by installing a new one.
 */
export class ProcessState {
  /** The device's UDID once start-up has derived it; null before, or without an identity. */
  udid: string | null = null;
  /** The terminal variables: name → text or null (cleared), in insertion order, bounded. */
  readonly terminalvar = new TerminalVariables();
  /** Watchdog expiries that restarted the player. */
  watchdogCount = 0;
  /** Main-frame loads of the web view that failed outright. */
  loadErrorCount = 0;
  /** The screen-view observer, made at the first build of the application. */
  screenViews: ScreenViewObserver | null = null;
  /** The wrong settings passwords so far, and the pause they earned. */
  readonly passwordAttempts = new PasswordAttempts();

  /** @param boot the local start time of the process, for the uptime the sensors report */
  constructor(readonly boot: Date = new Date()) {}
}

let installed: ProcessState | null = null;

/** Makes `state` the one every facade and player uses from now on, and returns it. */
export function installProcessState(state: ProcessState = new ProcessState()): ProcessState {
  installed = state;
  return state;
}

/**
 * The installed state. Without one (a test that installed none), the first reader makes
 * it, so that the boot time is that of the first question, never later.
 */
export function processState(): ProcessState {
  installed ??= new ProcessState();
  return installed;
}
