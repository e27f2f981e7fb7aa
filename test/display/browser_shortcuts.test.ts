/*
 * Checks which key presses isBrowserShortcut claims for cancelling and which it leaves alone.
 * Chords are written as text, and press turns them into the key description the function takes.
 * One table must give true and the other false, with a separate case for a letter that is not
 * Latin.
 */
import { describe, expect, it } from 'vitest';
import { isBrowserShortcut, type ShortcutKey } from '../../src/overlay/browser_shortcuts.js';

/**
 * The last part is the key and the rest are modifiers: Ctrl+Shift+N gives key N with ctrlKey and
 * shiftKey set. A Latin letter gets its position as code, here KeyN; any other key repeats its
 * name unless code is passed. The plus sign itself cannot be the key, as the chord is split on it.
 */
function press(chord: string, code = ''): ShortcutKey {
  const parts = chord.split('+');
  const key = parts.pop()!;
  const has = (m: string) => parts.includes(m);
  return {
    key,
    code: code || (/^[a-z]$/i.test(key) ? `Key${key.toUpperCase()}` : key),
    ctrlKey: has('Ctrl'),
    altKey: has('Alt'),
    shiftKey: has('Shift'),
    metaKey: has('Meta'),
    altGraph: has('AltGraph'),
  };
}

describe('the browser shortcuts the overlay cancels', () => {
  it.each([
    ['Ctrl+o', 'the file dialog'],
    ['Ctrl+s', 'the save dialog'],
    ['Ctrl+p', 'print preview'],
    ['Ctrl+n', 'a new window'],
    ['Ctrl+t', 'a new tab'],
    ['Ctrl+w', 'closing the tab'],
    ['Ctrl+h', 'the history tab'],
    ['Ctrl+j', 'the downloads tab'],
    ['Ctrl+f', 'the find bar'],
    ['Ctrl+r', 'reload'],
    ['Ctrl+u', 'the page source'],
    ['Ctrl+Shift+N', 'an incognito window'],
    ['Ctrl+Shift+O', 'the bookmarks tab'],
    ['Ctrl+Shift+I', 'developer tools'],
    ['Ctrl+Shift+Delete', 'clearing browsing data'],
    ['Ctrl+=', 'zoom in'],
    ['Ctrl+-', 'zoom out'],
    ['Ctrl+0', 'zoom reset'],
    ['Ctrl+1', 'the first tab'],
    ['Ctrl+Tab', 'the next tab'],
    ['Ctrl+PageDown', 'the next tab'],
    ['Meta+t', 'a new tab (Meta)'],
    ['Alt+Home', 'the home page'],
    ['Alt+ArrowLeft', 'history back'],
    ['Alt+ArrowRight', 'history forward'],
    ['Alt+f', 'the browser menu'],
    ['Alt+Shift+I', 'the feedback form'],
    ['F1', 'the help tab'],
    ['F3', 'find next'],
    ['F5', 'reload'],
    ['F6', 'the address bar'],
    ['F7', 'the caret browsing prompt'],
    ['F10', 'the menu'],
    ['F11', 'leaving full screen'],
    ['F12', 'developer tools'],
    ['BrowserBack', 'history back from a remote'],
    ['BrowserHome', 'the home page from a remote'],
    ['BrowserRefresh', 'reload from a remote'],
    ['Shift+Escape', 'the task manager, which can end the page'],
  ])('cancels %s (%s)', (chord) => {
    expect(isBrowserShortcut(press(chord))).toBe(true);
  });

  it('knows a letter by its position when the layout names it otherwise (Ctrl+O on a Cyrillic layout)', () => {
    // The letter is outside a-z, so press would repeat it as the code; KeyO is set by hand, as the
    // physical key would report it.
    expect(isBrowserShortcut({ ...press('Ctrl+щ'), code: 'KeyO' })).toBe(true);
  });

  // Many rows are near misses of the table above, so a broader rule shows up here: Ctrl+Delete
  // stays while Ctrl+Shift+Delete is cancelled, and Escape stays while Shift+Escape is cancelled.
  // The AltGraph row also has Ctrl and Alt set, yet it types a character.
  it.each([
    ['6', 'a digit of the remote'],
    ['Enter', 'select'],
    ['ArrowUp', 'navigation'],
    ['Escape', 'back in the player'],
    ['F8', 'a function key nobody binds'],
    ['Ctrl+a', 'select all'],
    ['Ctrl+c', 'copy'],
    ['Ctrl+v', 'paste'],
    ['Ctrl+x', 'cut'],
    ['Ctrl+z', 'undo'],
    ['Ctrl+y', 'redo'],
    ['Ctrl+Shift+Z', 'redo'],
    ['Ctrl+Shift+V', 'paste as plain text'],
    ['Ctrl+ArrowLeft', 'a word back in a field'],
    ['Ctrl+Backspace', 'delete a word'],
    ['Ctrl+Delete', 'delete a word forward'],
    ['Ctrl+Home', 'the start of a field'],
    ['Shift+A', 'a capital letter'],
    ['AltGraph+Ctrl+Alt+q', '@ on a German layout'],
  ])('leaves %s alone (%s)', (chord) => {
    expect(isBrowserShortcut(press(chord))).toBe(false);
  });
});
