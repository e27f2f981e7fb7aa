import { GENERATE_VIEWPORTS_SCRIPT, settingsScript } from '../../src/views/settings_script.js';
import type { RestartState } from './restarting_fake_terminal.js';

/** The fake's own paths on the frontend server, apart from the frontend's files. */
export const AGENT_BASE = '/__fake-terminal/';
export const AGENT_SCRIPT_PATH = `${AGENT_BASE}player.js`;
export const AGENT_EVENTS_PATH = `${AGENT_BASE}events`;
export const AGENT_LOADING_PATH = `${AGENT_BASE}loading.html`;
export const AGENT_REPORT_PATH = `${AGENT_BASE}report`;
export const AGENT_RESTART_PATH = `${AGENT_BASE}restart`;
export const AGENT_STATE_PATH = `${AGENT_BASE}state`;

/** The tag put into every HTML page served, first of all its scripts. */
export const AGENT_TAG = `<script src="${AGENT_SCRIPT_PATH}"></script>`;

/** The state as JSON text that can stand inside a script element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/**
 * The player's part of the page contract for a page the fake serves, as a classic script:
 * after the page's load event it runs the player's settings script and calls
 * `zantu_GenerateViewports()` in the page's main frame, with the current fake player's port
 * and hub, and tells the fake when either throws (the player's log says the same). It
 * follows the fake's restarts: when one begins, the page gives way to a loading screen as a
 * player's web view does, and a page served by an earlier player is loaded again.
 */
export function agentScript(state: RestartState): string {
  // Sloppy mode on purpose: the settings script assigns the page's global ZANTU_SETTINGS by
  // its bare name, as it does when the player runs it.
  return `// The fake terminal's part of the page contract: what a player does after every completed load.
(function () {
  if (window.top !== window) return;
  var state = ${scriptJson(state)};
  var base = ${scriptJson(AGENT_BASE)};
  function report(text) {
    try {
      fetch(base + 'report', { method: 'POST', body: String(text).slice(0, 2000), keepalive: true });
    } catch (error) {}
  }
  function showLoading() {
    location.replace(base + 'loading.html?generation=' + state.generation + '&to=' + encodeURIComponent(location.pathname + location.search + location.hash));
  }
  if (state.restarting) {
    showLoading();
    return;
  }
  function handSettings() {
    try {
${settingsScript(state.apiPort, state.hubUrl)}
    } catch (error) {
      report('the settings script threw: ' + error);
    }
    try {
      ${GENERATE_VIEWPORTS_SCRIPT}
    } catch (error) {
      report('zantu_GenerateViewports() threw: ' + error);
    }
  }
  // After the load event's own listeners, as the player runs it once the load is complete.
  if (document.readyState === 'complete') setTimeout(handSettings, 0);
  else window.addEventListener('load', function () { setTimeout(handSettings, 0); });
  if (typeof EventSource !== 'function') return;
  var events = new EventSource(base + 'events');
  events.addEventListener('state', function (event) {
    var now = JSON.parse(event.data);
    if (now.restarting) {
      events.close();
      showLoading();
    } else if (now.generation !== state.generation) {
      events.close();
      location.reload();
    }
  });
})();
`;
}

/**
 * The loading screen a player shows while it restarts: black, "Loading", until the next
 * fake player is up; then the page it replaced is loaded again (only a page of this server).
 */
export const LOADING_PAGE = `<!DOCTYPE html>
<html><head><meta charset="utf-8"><title>Loading</title><link rel="icon" href="data:,">
<style>html, body { margin: 0; height: 100%; background: #000; color: #fff; font: 4vmin sans-serif; display: flex; align-items: center; justify-content: center; }</style>
</head><body><p>Loading</p>
<script>
(function () {
  var params = new URLSearchParams(location.search);
  var from = Number(params.get('generation'));
  var target = new URL(params.get('to') || '/', location.href);
  if (target.origin !== location.origin || target.pathname.indexOf(${scriptJson(AGENT_BASE)}) === 0) target = new URL('/', location.href);
  var events = new EventSource(${scriptJson(AGENT_EVENTS_PATH)});
  events.addEventListener('state', function (event) {
    var now = JSON.parse(event.data);
    if (!now.restarting && now.generation !== from) {
      events.close();
      location.replace(target.href);
    }
  });
})();
</script></body></html>
`;

/**
 * An HTML document with the agent's tag as its first script: right after a leading doctype
 * (before it, the page would fall into quirks mode), else at the very start, where the
 * parser opens the head for it. Works on bytes, so a page in any ASCII-compatible encoding
 * stays as it was.
 */
export function injectAgent(html: Buffer): Buffer {
  const start = html.subarray(0, 1024).toString('latin1');
  const bom = start.startsWith('\xef\xbb\xbf') ? 3 : 0;
  const doctype = /^\s*<!doctype[^>]*>/i.exec(start.slice(bom));
  const at = bom + (doctype ? doctype[0].length : 0);
  return Buffer.concat([html.subarray(0, at), Buffer.from(AGENT_TAG, 'latin1'), html.subarray(at)]);
}
