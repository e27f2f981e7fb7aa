import type { EvaluationResult, WebViewController } from '../display/web_view.js';
import { Log } from '../platform/log.js';
import { untrustedText } from '../platform/log_text.js';
import { Timer } from '../toolkit/index.js';
import { GENERATE_VIEWPORTS_SCRIPT, settingsScript } from './settings_script.js';

/** How long after a completed load the page has to fetch its identity before the log says so. */
export const IDENTITY_DEADLINE_MS = 30_000;

/** The source the contract's lines count against: a page reloading in a loop cannot flood the log. */
const SOURCE = 'page contract';

/**
 * What the settings script needs of the page, checked in order; each check is the
 * script text of a test and the text of the line when it fails. Run only after the script
 * threw, so a page that keeps the contract never sees it.
 */
const SETTINGS_NEEDS: readonly (readonly [string, string])[] = [
  ["typeof $ === 'undefined'", '$ is not defined'],
  ["$ === null || (typeof $ !== 'object' && typeof $ !== 'function')", '$ is not an object'],
  ["typeof $.extend === 'undefined'", '$.extend is not defined'],
  ["typeof $.extend !== 'function'", '$.extend is not a function'],
  ["typeof $.zantuSettings === 'undefined'", '$.zantuSettings is not defined'],
  ["typeof $.zantuSettings !== 'function'", '$.zantuSettings is not a constructor'],
  ["typeof ZANTU_SETTINGS === 'undefined'", 'ZANTU_SETTINGS is not defined'],
  ["ZANTU_SETTINGS === null || typeof ZANTU_SETTINGS !== 'object'", 'ZANTU_SETTINGS is not an object'],
];

const CALLBACK_NEEDS: readonly (readonly [string, string])[] = [
  ["typeof zantu_GenerateViewports === 'undefined'", 'zantu_GenerateViewports is not defined'],
  ["typeof zantu_GenerateViewports !== 'function'", 'zantu_GenerateViewports is not a function'],
];

/**
 * A script that answers the index of the first failing check, or -1. A check that throws
 * itself (a getter of the page) ends the probe with -1: the line then quotes the error.
 */
export function contractProbe(needs: readonly (readonly [string, string])[]): string {
  const tests = needs.map(([test], index) => `if (${test}) return ${index};`).join(' ');
  return `(() => { try { ${tests} return -1; } catch (e) { return -1; } })()`;
}

export const SETTINGS_PROBE = contractProbe(SETTINGS_NEEDS);
export const CALLBACK_PROBE = contractProbe(CALLBACK_NEEDS);

export interface TerminalAddress {
  apiPort: number;
  hubAddress: string;
}

/**
 * The player's side of the page contract after each completed load: the settings script
 * and the viewport callback for a document the player loaded itself, one log line naming
 * what is missing when either throws in the page, and one line when the page has not
 * fetched its identity in time. The player owns it; disposal cancels its timer.
 */
export class PageContract {
  private identityTimer: Timer | null = null;
  /** Whether the identity was fetched since the last completed load (or before the first). */
  private identitySinceLoad = false;
  private disposed = false;

  /**
   * A completed load. A document on an origin the player did not load gets neither
   * script: the settings carry the API's port, and its origin has no loopback access.
   */
  async loadFinished(controller: WebViewController, url: string, fromPlayer: boolean, terminal: TerminalAddress): Promise<void> {
    if (!fromPlayer) {
      Log.line(`page contract: ${untrustedText(url, 200)} was not loaded by the player; it gets neither the settings nor the terminal API`, SOURCE);
      return;
    }
    this.armIdentityDeadline();
    // Both go out at once: the page runs them in this order all the same, and its first
    // keep-alive does not wait for a round trip between them.
    const settingsRun = controller.evaluateJavascript(settingsScript(terminal.apiPort, terminal.hubAddress));
    const callbackRun = controller.evaluateJavascript(GENERATE_VIEWPORTS_SCRIPT);
    const settings = await settingsRun;
    if (!settings.ok) await this.report(controller, SETTINGS_NEEDS, SETTINGS_PROBE, settings, 'the settings script');
    const callback = await callbackRun;
    if (!callback.ok) await this.report(controller, CALLBACK_NEEDS, CALLBACK_PROBE, callback, 'zantu_GenerateViewports()');
  }

  /** The page fetched its identity script. */
  identityServed(): void {
    this.identitySinceLoad = true;
    this.identityTimer?.cancel();
    this.identityTimer = null;
  }

  dispose(): void {
    this.disposed = true;
    this.identityTimer?.cancel();
    this.identityTimer = null;
  }

  private armIdentityDeadline(): void {
    // Fetched while this document was loading (a page that kept the port): nothing to wait for.
    const fetched = this.identitySinceLoad;
    this.identitySinceLoad = false;
    this.identityTimer?.cancel();
    this.identityTimer = null;
    if (fetched || this.disposed) return;
    this.identityTimer = new Timer(IDENTITY_DEADLINE_MS, () => {
      this.identityTimer = null;
      Log.line(`page contract: the page has not loaded its identity (/terminalid.cgi) ${IDENTITY_DEADLINE_MS / 1000} s after its load`, SOURCE);
    });
  }

  /**
   * One line for a script that threw: what the page lacks, found by the probe, or else
   * the error's first line. Nothing when the probe cannot run either (the web view went
   * away: that was no fault of the page).
   */
  private async report(
    controller: WebViewController,
    needs: readonly (readonly [string, string])[],
    probe: string,
    failure: { ok: false; error: string },
    what: string,
  ): Promise<void> {
    const answer: EvaluationResult = await controller.evaluateJavascript(probe);
    if (this.disposed || !answer.ok) return;
    const index = typeof answer.value === 'number' ? answer.value : -1;
    const missing = needs[index]?.[1];
    const firstLine = failure.error.split('\n')[0] ?? '';
    Log.line(missing !== undefined ? `page contract: ${missing}` : `page contract: ${what} threw: ${untrustedText(firstLine, 200)}`, SOURCE);
  }
}
