import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Protocol } from 'devtools-protocol';
import type { DevToolsSession } from '../../../src/display/chromium/devtools_session.js';
import { ChromiumDisplay, type ChromiumDisplayOptions } from '../../../src/display/chromium/chromium_display.js';
import type { InputEvent, ViewNode, ViewTree } from '../../../src/display/protocol.js';
import { WEB_VIEW_SETTINGS } from '../../../src/views/frontend.js';

export { WEB_VIEW_SETTINGS };
import type { NavigationDecision, WebViewController, WebViewDescription } from '../../../src/display/web_view.js';
import { bundleOverlaySource } from '../../../tools/bundle-overlay.mjs';
import { makeTempDir } from '../../support/temp_dir.js';
import { readPng, type Pixels } from './png.js';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

let overlaySource: Promise<string> | null = null;
/** The overlay bundle, built once per test file straight from src/overlay (no dist/ needed). */
export function overlayBundle(): Promise<string> {
  overlaySource ??= bundleOverlaySource();
  return overlaySource;
}

export interface TestDisplay {
  display: ChromiumDisplay;
  logs: string[];
  userDataDir: string;
  /** Every input event, in order. */
  inputs: InputEvent[];
  /** Resolves with the first input event (from now on) that matches. */
  nextInput<T extends InputEvent>(match: (event: InputEvent) => event is T, timeoutMs?: number): Promise<T>;
  close(): Promise<void>;
}

export async function launchDisplay(
  options: Partial<ChromiumDisplayOptions> & { keepProfile?: string } = {},
): Promise<TestDisplay> {
  const temp = options.keepProfile ? null : makeTempDir('zantu-chromium-');
  const userDataDir = options.keepProfile ?? path.join(temp!.dir, 'chromium');
  const logs: string[] = [];
  const display = await ChromiumDisplay.launch({
    userDataDir,
    headless: true,
    assetRoot: REPO_ROOT,
    windowSize: { width: 800, height: 600 },
    overlaySource: await overlayBundle(),
    log: (line) => logs.push(line),
    ...options,
  });
  const inputs: InputEvent[] = [];
  const waiters = new Set<(event: InputEvent) => void>();
  display.onInput((event) => {
    inputs.push(event);
    for (const waiter of [...waiters]) waiter(event);
  });
  return {
    display,
    logs,
    userDataDir,
    inputs,
    nextInput(match, timeoutMs = 10_000) {
      return waitFor((resolve) => {
        const waiter = (event: InputEvent) => {
          if (match(event)) resolve(event);
        };
        waiters.add(waiter);
        return () => waiters.delete(waiter);
      }, timeoutMs, 'input event');
    },
    async close() {
      await display.close();
      temp?.remove();
    },
  };
}

/** Waits for a callback-style event with a time limit; `subscribe` returns its cleanup. */
export function waitFor<T>(
  subscribe: (resolve: (value: T) => void) => () => void,
  timeoutMs: number,
  what: string,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let cleanup: (() => void) | null = null;
    const timer = setTimeout(() => {
      cleanup?.();
      reject(new Error(`Timed out after ${timeoutMs} ms waiting for ${what}`));
    }, timeoutMs);
    cleanup = subscribe((value) => {
      clearTimeout(timer);
      cleanup?.();
      resolve(value);
    });
  });
}

// ---------------------------------------------------------------------------------------
// Trees built by hand, as the toolkit would send them.


let revision = 0;
export function tree(child: ViewNode, options: { focusedId?: string | null; opaque?: boolean } = {}): ViewTree {
  return {
    version: 1,
    revision: ++revision,
    routes: [{ id: 'r0', opaque: options.opaque ?? true, child }],
    focusedId: options.focusedId ?? null,
  };
}

/** The player's layout: the page below, a control in the bottom-right corner. */
export function playerTree(extra: ViewNode[] = [], focusedId: string | null = null): ViewTree {
  return tree(
    {
      kind: 'stack',
      children: [
        { kind: 'keyListener', focusId: 'player', child: { kind: 'webView', id: 'wv', settings: WEB_VIEW_SETTINGS } },
        ...extra,
      ],
    },
    { focusedId },
  );
}

// ---------------------------------------------------------------------------------------
// A web view whose callbacks record what happens.

export interface RecordingWebView {
  description: WebViewDescription;
  controller: Promise<WebViewController>;
  loadStops: string[];
  loadErrors: Array<{ url: string; code: number; message: string }>;
  decisions: string[];
  nextLoadStop(timeoutMs?: number): Promise<string>;
  nextLoadError(timeoutMs?: number): Promise<{ url: string; code: number; message: string }>;
}

export function recordingWebView(id = 'wv', decide: (url: string) => NavigationDecision = () => 'allow'): RecordingWebView {
  let created!: (controller: WebViewController) => void;
  const controller = new Promise<WebViewController>((resolve) => (created = resolve));
  const stopWaiters = new Set<(url: string) => void>();
  const errorWaiters = new Set<(error: { url: string; code: number; message: string }) => void>();
  const record: RecordingWebView = {
    controller,
    loadStops: [],
    loadErrors: [],
    decisions: [],
    description: {
      id,
      settings: WEB_VIEW_SETTINGS,
      callbacks: {
        onWebViewCreated: (c) => created(c),
        onLoadStop: (_c, url) => {
          record.loadStops.push(url);
          for (const w of [...stopWaiters]) w(url);
        },
        onLoadError: (_c, url, code, message) => {
          const error = { url, code, message };
          record.loadErrors.push(error);
          for (const w of [...errorWaiters]) w(error);
        },
        shouldOverrideUrlLoading: (_c, url) => {
          record.decisions.push(url);
          return decide(url);
        },
      },
    },
    nextLoadStop: (timeoutMs = 10_000) =>
      waitFor((resolve) => {
        stopWaiters.add(resolve);
        return () => stopWaiters.delete(resolve);
      }, timeoutMs, 'load stop'),
    nextLoadError: (timeoutMs = 10_000) =>
      waitFor((resolve) => {
        errorWaiters.add(resolve);
        return () => errorWaiters.delete(resolve);
      }, timeoutMs, 'load error'),
  };
  return record;
}

// ---------------------------------------------------------------------------------------
// Reading back what the overlay drew, through DevTools (which sees closed shadow roots).

export interface DrawnNode {
  nodeId: number;
  backendNodeId: number;
  name: string;
  text: string;
  attributes: Record<string, string>;
  children: DrawnNode[];
}

function simplify(node: Protocol.DOM.Node): DrawnNode {
  const attributes: Record<string, string> = {};
  for (let i = 0; i + 1 < (node.attributes?.length ?? 0); i += 2) attributes[node.attributes![i]!] = node.attributes![i + 1]!;
  const children = [...(node.shadowRoots ?? []), ...(node.children ?? [])].map(simplify);
  return {
    nodeId: node.nodeId,
    backendNodeId: node.backendNodeId,
    name: node.nodeName.toLowerCase(),
    text: node.nodeType === 3 ? (node.nodeValue ?? '') : children.map((c) => c.text).join(''),
    attributes,
    children,
  };
}

function find(node: DrawnNode, match: (n: DrawnNode) => boolean): DrawnNode | null {
  if (match(node)) return node;
  for (const child of node.children) {
    const found = find(child, match);
    if (found) return found;
  }
  return null;
}

/** The overlay host's subtree, closed shadow root included; null when it is not attached. */
export async function drawnOverlay(display: ChromiumDisplay): Promise<DrawnNode | null> {
  const { root } = await display.currentTab!.devtools.send('DOM.getDocument', { depth: -1, pierce: true });
  // The host is the one child of <html> with a (closed) shadow root.
  // (The doctype is named html too, but has no children.)
  const html = find(simplify(root), (n) => n.name === 'html' && n.children.length > 0);
  return html?.children.find((n) => n.name !== 'head' && n.name !== 'body' && n.children.some((c) => c.name === '#document-fragment')) ?? null;
}

/** Polls the drawn overlay until `check` passes (drawing is asynchronous to Node), with a time limit. */
export async function untilDrawn(
  display: ChromiumDisplay,
  check: (overlay: DrawnNode) => boolean,
  timeoutMs = 10_000,
): Promise<DrawnNode> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const overlay = await drawnOverlay(display).catch(() => null);
    if (overlay && check(overlay)) return overlay;
    if (Date.now() > deadline) throw new Error('Timed out waiting for the overlay to draw');
    // Each round trip to Chromium is the pacing here; no fixed sleep.
    await display.currentTab!.devtools.send('Runtime.evaluate', { expression: 'new Promise(requestAnimationFrame)', awaitPromise: true }).catch(() => undefined);
  }
}

export function findDrawn(overlay: DrawnNode, match: (n: DrawnNode) => boolean): DrawnNode | null {
  return find(overlay, match);
}

export const byText = (text: string) => (n: DrawnNode) => n.name !== '#text' && n.children.some((c) => c.name === '#text' && c.text === text);

/** The centre of a drawn node on screen. */
export async function centreOf(display: ChromiumDisplay, node: DrawnNode): Promise<{ x: number; y: number }> {
  const { model } = await display.currentTab!.devtools.send('DOM.getBoxModel', { backendNodeId: node.backendNodeId });
  const q = model.border;
  return { x: (q[0]! + q[4]!) / 2, y: (q[1]! + q[5]!) / 2 };
}

export async function click(display: ChromiumDisplay, x: number, y: number): Promise<void> {
  const send = display.currentTab!.devtools;
  await send.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
  await send.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', clickCount: 1 });
  await send.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', clickCount: 1 });
}

const KEY_CODES: Record<string, [string, number]> = {
  ArrowUp: ['ArrowUp', 38],
  ArrowDown: ['ArrowDown', 40],
  ArrowLeft: ['ArrowLeft', 37],
  ArrowRight: ['ArrowRight', 39],
  Enter: ['Enter', 13],
  Escape: ['Escape', 27],
  Tab: ['Tab', 9],
  // Punctuation has key codes of its own: its character code would name another key
  // ("." is 46, Delete, and Chromium then deletes instead of typing).
  '.': ['Period', 190],
  '/': ['Slash', 191],
  ':': ['Semicolon', 186],
  '-': ['Minus', 189],
  ' ': ['Space', 32],
};

/** A real key press through Chromium's input pipeline. Printable characters type text. */
export async function key(
  display: ChromiumDisplay,
  name: string,
  options: { action?: 'down' | 'up' | 'press'; repeat?: boolean } = {},
): Promise<void> {
  await keyIn(display.currentTab!.devtools, name, options);
}

/** A real key press through Chromium's input pipeline of the tab of `send`. */
export async function keyIn(
  send: DevToolsSession,
  name: string,
  options: { action?: 'down' | 'up' | 'press'; repeat?: boolean } = {},
): Promise<void> {
  const printable = name.length === 1;
  const [code, keyCode] = KEY_CODES[name] ?? (printable ? [keyCodeName(name), /[a-z0-9]/i.test(name) ? name.toUpperCase().charCodeAt(0) : 0] : [name, 0]);
  const action = options.action ?? 'press';
  const base = { key: name, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode, autoRepeat: options.repeat ?? false };
  if (action !== 'up') {
    await send.send('Input.dispatchKeyEvent', {
      // Text-producing keys (Enter included) need keyDown, so that keypress and its default actions follow.
      type: printable || name === 'Enter' ? 'keyDown' : 'rawKeyDown',
      ...base,
      ...(printable ? { text: name, unmodifiedText: name } : name === 'Enter' ? { text: '\r' } : {}),
    });
  }
  if (action !== 'down') await send.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
}

function keyCodeName(char: string): string {
  if (/[a-z]/i.test(char)) return `Key${char.toUpperCase()}`;
  if (/[0-9]/.test(char)) return `Digit${char}`;
  return '';
}

export async function screenshotPixels(display: ChromiumDisplay): Promise<Pixels> {
  return readPng(await display.currentTab!.screenshot());
}

/** Runs script text in the page's main world (test side; the controller is not needed). */
export async function inPage<T>(display: ChromiumDisplay, expression: string): Promise<T> {
  const result = await display.currentTab!.evaluate(expression);
  if (!result.ok) throw new Error(result.error);
  return result.value as T;
}

export const isTap = (e: InputEvent): e is Extract<InputEvent, { type: 'tap' }> => e.type === 'tap';
export const isKey = (e: InputEvent): e is Extract<InputEvent, { type: 'key' }> => e.type === 'key';
export const isText = (e: InputEvent): e is Extract<InputEvent, { type: 'text' }> => e.type === 'text';
export const isFocus = (e: InputEvent): e is Extract<InputEvent, { type: 'focus' }> => e.type === 'focus';

/** The overlay's focused control as a remote's user would name it; null when none has the focus. */
export interface OverlayFocus {
  tag: string;
  /** The aria label, else the visible text. */
  label: string;
  inputMode: string;
  type: string;
  className: string;
}

/**
 * Which of our controls has the focus inside the overlay's closed shadow root (DevTools
 * can reach it; the page cannot): the display's side of the focus, next to Node's.
 */
export async function overlayFocus(display: ChromiumDisplay): Promise<OverlayFocus | null> {
  const devtools = display.currentTab!.devtools;
  const host = await drawnOverlay(display);
  if (!host) return null;
  const shadow = host.children.find((n) => n.name === '#document-fragment');
  if (!shadow) return null;
  const { object } = await devtools.send('DOM.resolveNode', { backendNodeId: shadow.backendNodeId });
  const { result } = await devtools.send('Runtime.callFunctionOn', {
    objectId: object.objectId!,
    returnByValue: true,
    functionDeclaration: `function () {
      const el = this.activeElement;
      if (!el) return null;
      return { tag: el.tagName.toLowerCase(), label: el.getAttribute('aria-label') || el.textContent.trim(), inputMode: el.inputMode || '', type: el.type || '', className: el.className };
    }`,
  });
  return result.value as OverlayFocus | null;
}
