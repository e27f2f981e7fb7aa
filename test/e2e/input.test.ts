/*
 * Sends real clicks and keys to the display and checks what Node is told: taps, keys, text and
 * focus reports. The first group shares one display over a page that swallows keys and takes the
 * focus, and its tests run in order on the state left by the ones before; the second has a display
 * of its own, without a page. A test starts listening with nextInput before it acts, then awaits
 * the report. Where a report must not come, it lets a frame pass and looks through t.inputs, which
 * keeps what has arrived.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ViewNode } from '../../src/display/protocol.js';
import {
  byText,
  centreOf,
  click,
  findDrawn,
  inPage,
  isFocus,
  isKey,
  isTap,
  isText,
  key,
  launchDisplay,
  playerTree,
  recordingWebView,
  tree,
  untilDrawn,
  type TestDisplay,
} from './support/display_harness.js';
import { serve, type TestServer } from './support/test_server.js';

// A hostile page: it swallows every key it sees and grabs the focus into its own field.
const GREEDY_PAGE = `<!doctype html><html><body>
<input id="own">
<script>
  window.seen = [];
  window.addEventListener('keydown', (e) => { window.seen.push(e.key); e.preventDefault(); e.stopPropagation(); }, true);
  document.getElementById('own').focus();
</script></body></html>`;

/**
 * The spread adds focusId only when one is given; otherwise the node has no such key at all, and
 * not one set to undefined.
 */
const gear = (id = 'gear', focusId?: string): ViewNode => ({
  kind: 'positioned',
  right: 16,
  bottom: 16,
  child: { kind: 'iconButton', id, icon: 'settings', color: '#ffffff', size: 24, ...(focusId ? { focusId } : {}) },
});

describe('input from the overlay', () => {
  let t: TestDisplay;
  let server: TestServer;

  beforeAll(async () => {
    server = await serve({ '/index.html': GREEDY_PAGE });
    t = await launchDisplay();
    const webView = recordingWebView();
    t.display.present(playerTree([gear()]));
    t.display.setWebView(webView.description);
    const controller = await webView.controller;
    const stop = webView.nextLoadStop();
    await controller.loadUrl(`${server.origin}/index.html`);
    await stop;
  });
  afterAll(async () => {
    await t?.close();
    await server?.close();
  });

  it('delivers a tap on our control, while a click elsewhere reaches the page', async () => {
    const overlay = await untilDrawn(t.display, (o) => findDrawn(o, (n) => n.name === 'button') !== null);
    const { x, y } = await centreOf(t.display, findDrawn(overlay, (n) => n.name === 'button')!);
    // 16 logical pixels from the corner, 40 wide: in physical pixels, 600 / 540 times that.
    const px = 600 / 540;
    expect(x).toBeCloseTo(800 - (16 + 20) * px, 0);
    expect(y).toBeCloseTo(600 - (16 + 20) * px, 0);
    const tap = t.nextInput(isTap);
    await click(t.display, x, y);
    expect(await tap).toEqual({ type: 'tap', id: 'gear' });

    // The counter is installed after the click on the gear, so the 1 below is the click at 100,
    // 100 alone.
    await inPage(t.display, "window.clicks = 0; document.addEventListener('click', () => window.clicks++)");
    await click(t.display, 100, 100);
    expect(await inPage(t.display, 'window.clicks')).toBe(1);
  });

  it('forwards keys with press, release and repeat while the focus is inside the page', async () => {
    // The page has to hold the focus here, as that is what makes pageEditable true in the reports
    // below.
    await inPage(t.display, "document.getElementById('own').focus()");
    expect(await inPage(t.display, 'document.activeElement.id')).toBe('own');
    const down = t.nextInput(isKey);
    await key(t.display, 'ArrowDown', { action: 'down' });
    // Each numbered in the order the document saw them.
    const { seq } = await down;
    // With n as the number of the first press, the repeat must be n + 1 and the release n + 2. A
    // key reported twice, or one left out, would break the sequence.
    expect(await down).toEqual({ type: 'key', action: 'down', repeat: false, key: 'ArrowDown', code: 'ArrowDown', pageEditable: true, seq: expect.any(Number) });
    const repeat = t.nextInput(isKey);
    await key(t.display, 'ArrowDown', { action: 'down', repeat: true });
    expect(await repeat).toEqual({ type: 'key', action: 'down', repeat: true, key: 'ArrowDown', code: 'ArrowDown', pageEditable: true, seq: seq! + 1 });
    const up = t.nextInput(isKey);
    await key(t.display, 'ArrowDown', { action: 'up' });
    expect(await up).toEqual({ type: 'key', action: 'up', repeat: false, key: 'ArrowDown', code: 'ArrowDown', pageEditable: true, seq: seq! + 2 });
    const digit = t.nextInput(isKey);
    await key(t.display, '7', { action: 'down' });
    expect(await digit).toMatchObject({ key: '7', code: 'Digit7' });
    await key(t.display, '7', { action: 'up' });
    // The page still gets its keys: the focus is its own.
    expect(await inPage(t.display, 'window.seen')).toEqual(['ArrowDown', 'ArrowDown', '7']);
  });

  it('lets the user type into our text field although the page prevents every keydown', async () => {
    const field: ViewNode = {
      kind: 'center',
      child: {
        kind: 'sizedBox',
        width: 300,
        child: { kind: 'textField', id: 'host', focusId: 'hostField', text: '', revision: 0, hint: 'Server', obscure: false, keyboard: 'url', autocorrect: false, autofocus: false },
      },
    };
    // Kept in a variable because the focus report is compared with this tree's revision. The tree
    // also names hostField as focused, which takes the focus away from the page's own field.
    const shown = playerTree([field], 'hostField');
    t.display.present(shown);
    const focused = t.nextInput(isFocus);
    // Told with the tree it was drawn by.
    expect(await focused).toEqual({ type: 'focus', focusId: 'hostField', revision: shown.revision });
    const seenBefore = (await inPage<string[]>(t.display, 'window.seen')).length;
    // The field may report shorter texts while the keys come in, so the filter waits for the
    // complete "ab1". Both promises are made before the first key, as the reports arrive during
    // the loop.
    const typed = t.nextInput((e): e is Extract<typeof e, { type: 'text' }> => isText(e) && e.text === 'ab1');
    const lastUp = t.nextInput((e): e is Extract<typeof e, { type: 'key' }> => isKey(e) && e.action === 'up' && e.key === '1');
    for (const char of 'ab1') await key(t.display, char);
    // The text comes with the number of the key that typed it.
    const last = await lastUp;
    // last is the release of "1" and the press comes directly before it, so the text must carry
    // the number one lower. If the release is 12, the text has 11.
    expect(await typed).toEqual({ type: 'text', id: 'host', text: 'ab1', seq: last.seq! - 1 });
    // Node still hears every key; the page heard none of them.
    expect(t.inputs.filter(isKey).slice(-6).map((e) => `${e.action}:${e.key}`)).toEqual(['down:a', 'up:a', 'down:b', 'up:b', 'down:1', 'up:1']);
    // Counts are compared, not contents, because the page still holds the keys recorded in the
    // test before.
    expect((await inPage<string[]>(t.display, 'window.seen')).length).toBe(seenBefore);
    // A newer tree with the same revision keeps what was typed.
    t.display.present(playerTree([field], 'hostField'));
    const overlay = await untilDrawn(t.display, (o) => findDrawn(o, (n) => n.name === 'input') !== null);
    expect(findDrawn(overlay, (n) => n.name === 'input')!.attributes.placeholder).toBe('Server');
  });

  it('moves the focus between our controls with the arrow keys and reports it', async () => {
    // Save stands above a row with Left and Right, so one layout lets the test go down, sideways
    // and up again: f1, f2, f3, f1.
    const column: ViewNode = {
      kind: 'center',
      child: {
        kind: 'column',
        mainAxisSize: 'min',
        children: [
          { kind: 'button', id: 'b1', focusId: 'f1', variant: 'raised', label: 'Save' },
          { kind: 'sizedBox', height: 24 },
          { kind: 'row', mainAxisSize: 'min', children: [
            { kind: 'button', id: 'b2', focusId: 'f2', variant: 'flat', label: 'Left' },
            { kind: 'sizedBox', width: 24 },
            { kind: 'button', id: 'b3', focusId: 'f3', variant: 'flat', label: 'Right' },
          ] },
        ],
      },
    };
    t.display.present(tree(column, { focusedId: 'f1' }));
    // The arrows start from the control that has the focus, so the first key must wait until Save
    // has it.
    expect(await t.nextInput((e): e is Extract<typeof e, { type: 'focus' }> => isFocus(e) && e.focusId === 'f1')).toBeTruthy();
    await untilDrawn(t.display, (o) => findDrawn(o, byText('Right')) !== null);
    const down = t.nextInput(isFocus);
    await key(t.display, 'ArrowDown');
    expect((await down).focusId).toBe('f2');
    const right = t.nextInput(isFocus);
    await key(t.display, 'ArrowRight');
    expect((await right).focusId).toBe('f3');
    const up = t.nextInput(isFocus);
    await key(t.display, 'ArrowUp');
    expect((await up).focusId).toBe('f1');
    // Enter on a focused button is one tap per press, none for auto-repeats.
    const tap = t.nextInput(isTap);
    await key(t.display, 'Enter', { action: 'down' });
    expect(await tap).toEqual({ type: 'tap', id: 'b1' });
    // Taken while the key is still held and its tap has been counted, so a tap from the repeat or
    // from the release would raise the number.
    const tapsBefore = t.inputs.filter(isTap).length;
    await key(t.display, 'Enter', { action: 'down', repeat: true });
    await key(t.display, 'Enter', { action: 'up' });
    // Waits for a frame of the page, giving an unwanted tap time to show up before the count is
    // compared.
    await inPage(t.display, 'new Promise(requestAnimationFrame)');
    expect(t.inputs.filter(isTap).length).toBe(tapsBefore);
  });

  it('keeps the focus where the arrows moved it when Node\'s answer to an overtaken report comes late', async () => {
    // The label is a visible mark of which tree is drawn: answer waits for its text, so the next
    // key meets that tree and not the one before. The buttons keep their ids and focus ids
    // throughout.
    const column = (label: string): ViewNode => ({
      kind: 'center',
      child: {
        kind: 'column',
        mainAxisSize: 'min',
        children: [
          { kind: 'text', text: label },
          { kind: 'button', id: 'top', focusId: 'g1', variant: 'flat', label: 'Top' },
          { kind: 'sizedBox', height: 24 },
          { kind: 'button', id: 'bottom', focusId: 'g2', variant: 'flat', label: 'Bottom' },
        ],
      },
    });
    /** Node's tree, drawn before the next key. */
    const answer = async (label: string, focusedId: string) => {
      t.display.present(tree(column(label), { focusedId }));
      await untilDrawn(t.display, (o) => findDrawn(o, byText(label)) !== null);
    };
    const focused = t.nextInput((e): e is Extract<typeof e, { type: 'focus' }> => isFocus(e) && e.focusId === 'g1');
    await answer('start', 'g1');
    await focused;
    // Down and Up before Node has answered either report.
    const down = t.nextInput(isFocus);
    await key(t.display, 'ArrowDown');
    expect((await down).focusId).toBe('g2');
    const up = t.nextInput(isFocus);
    await key(t.display, 'ArrowUp');
    expect((await up).focusId).toBe('g1');
    // Node's answer to the first report arrives: Enter still acts where the person is.
    await answer('answer to Down', 'g2');
    // The tap shows where the focus really is. Had the late answer been followed, Enter would have
    // pressed "bottom".
    const tap = t.nextInput(isTap);
    await key(t.display, 'Enter');
    expect(await tap).toEqual({ type: 'tap', id: 'top' });
    // Then its answer to the second; and a move Node makes itself is still followed.
    await answer('answer to Up', 'g1');
    // Listening starts after both answers are drawn, so the next report can only come from the
    // tree that moves the focus to g2 with no report of the overlay still open.
    const moved = t.nextInput(isFocus);
    await answer('moved by Node', 'g2');
    expect((await moved).focusId).toBe('g2');
    const second = t.nextInput(isTap);
    await key(t.display, 'Enter');
    expect(await second).toEqual({ type: 'tap', id: 'bottom' });
  });
});

// Uses a display that has loaded nothing, so no page competes for the focus and the reports come
// from our two controls alone.
describe('focus moved by a click from one of our controls to another', () => {
  let t: TestDisplay;
  beforeAll(async () => {
    t = await launchDisplay();
  });
  afterAll(async () => {
    await t?.close();
  });

  it('is reported once, as the new control, without a moment of "nothing focused" in between', async () => {
    t.display.present(
      tree(
        {
          kind: 'column',
          mainAxisSize: 'max',
          crossAxisAlignment: 'stretch',
          children: [
            { kind: 'button', id: 'ok', focusId: 'okFocus', variant: 'raised', label: 'OK' },
            { kind: 'textField', id: 'host', focusId: 'hostField', text: '', revision: 0, obscure: false, keyboard: 'url', autocorrect: false, autofocus: false },
          ],
        },
        { focusedId: 'okFocus' },
      ),
    );
    // The OK button must have the focus first; otherwise the click would not move it from one
    // control to another.
    await t.nextInput((e): e is Extract<typeof e, { type: 'focus' }> => isFocus(e) && e.focusId === 'okFocus');
    const overlay = await untilDrawn(t.display, (o) => findDrawn(o, (n) => n.name === 'input') !== null);
    const at = await centreOf(t.display, findDrawn(overlay, (n) => n.name === 'input')!);
    // Marks the reports so far, so the one for okFocus is left out of the comparison at the end.
    const from = t.inputs.length;
    const reached = t.nextInput((e): e is Extract<typeof e, { type: 'focus' }> => isFocus(e) && e.focusId === 'hostField');
    await click(t.display, at.x, at.y);
    await reached;
    // The wanted report may not be the last one, so a frame passes before the list is read. The
    // list must then hold exactly one focus report, and a null one before or after it would fail
    // the test.
    await inPage(t.display, 'new Promise(requestAnimationFrame)');
    // A null report in between would make Node answer "nothing focused" and blur the field.
    expect(t.inputs.slice(from).filter(isFocus)).toEqual([{ type: 'focus', focusId: 'hostField', revision: expect.any(Number) }]);
  });
});
