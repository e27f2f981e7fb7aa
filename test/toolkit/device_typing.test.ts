/*
 * Checks which key events are turned into text for a field of the app's own screen. The decision
 * needs two things, the event and the current view tree, so each row pairs a key with a tree and
 * names the typed text and its field, or null. Text results only when the key went past the
 * browser, is a printable character going down, and the tree's focus lies on a text field.
 */
import { describe, expect, it } from 'vitest';
import type { SourceKeyEvent } from '../../src/display/key_source.js';
import type { ViewTree } from '../../src/display/protocol.js';
import { deviceTyping } from '../../src/toolkit/device_typing.js';

const field = (focusId: string) => ({ kind: 'textField', id: `id-${focusId}`, focusId, text: '', revision: 0, obscure: true, keyboard: 'text', autocorrect: false, autofocus: true }) as const;

/** The password dialog over the player: a text field and a button; `focusedId` names the focus. */
function dialogTree(focusedId: string | null): ViewTree {
  // The dialog is not opaque, so the player stays in the tree beneath it and `focusedId` can name
  // a control of either route.
  return {
    version: 1,
    revision: 1,
    routes: [
      { id: 'player', opaque: true, child: { kind: 'keyListener', focusId: 'player', child: { kind: 'webView', id: 'wv', settings: {} as never } } },
      { id: 'dialog', opaque: false, dialog: { title: 'Enter password' }, child: { kind: 'column', children: [field('pin'), { kind: 'button', id: 'b', focusId: 'ok', label: 'OK', variant: 'flat' }] } },
    ],
    focusedId,
  } as ViewTree;
}

/**
 * The default is a press that went past the browser, with an empty code. `extra` is spread last,
 * so even an explicit `outsideBrowser: undefined` replaces the default true.
 */
const key = (key: string, extra: Partial<SourceKeyEvent> = {}): SourceKeyEvent => ({ type: 'key', action: 'down', repeat: false, key, code: '', outsideBrowser: true, ...extra });

describe('what a key the browser never receives types into our fields', () => {
  // "Select" is the name of a key and not a character, while U+0007 is a single character but not
  // a printable one, so length alone would not tell them apart.
  it.each([
    ['a CEC digit on our focused field types it', key('7'), dialogTree('pin'), { text: '7', focusId: 'pin' }],
    ['its repeat types it again', key('7', { repeat: true }), dialogTree('pin'), { text: '7', focusId: 'pin' }],
    ['its release types nothing', key('7', { action: 'up' }), dialogTree('pin'), null],
    ['a digit the browser receives is typed by the browser', key('7', { code: 'Digit7', outsideBrowser: undefined }), dialogTree('pin'), null],
    ['a page-forwarded digit without a code is not ours to type', key('7', { outsideBrowser: undefined }), dialogTree('pin'), null],
    ['a named key (OK) types nothing', key('Select'), dialogTree('pin'), null],
    ['Menu types nothing', key('ContextMenu'), dialogTree('pin'), null],
    ['a control character types nothing', key('\u0007'), dialogTree('pin'), null],
    ['the focus on a button of ours: nothing', key('7'), dialogTree('ok'), null],
    ['the focus on the page (the player screen): nothing', key('7'), dialogTree('player'), null],
    ['no focus: nothing', key('7'), dialogTree(null), null],
    ['a focus id that names nothing: nothing', key('7'), dialogTree('gone'), null],
    ['no tree yet: nothing', key('7'), null, null],
  ] as const)('%s', (_name, event, tree, expected) => {
    expect(deviceTyping(event as SourceKeyEvent, tree)).toEqual(expected);
  });
});
