import { describe, expect, it } from 'vitest';
import { isBrowserUiDocument } from '../../src/display/chromium/browser_ui.js';

describe("Chromium's own interface documents", () => {
  it.for([
    ['chrome://omnibox-popup.top-chrome/', true],
    ['chrome://omnibox-popup.top-chrome/omnibox_popup_aim.html', true],
    ['chrome://tab-search.top-chrome/', true],
    // Windows someone can see, which the guard closes.
    ['chrome://history/', false],
    ['chrome://downloads/', false],
    ['chrome://top-chrome/', false],
    ['https://omnibox-popup.top-chrome/', false],
    ['data:text/html,<title>Player</title>', false],
    ['about:blank', false],
    ['', false],
    ['not a url', false],
  ] as const)('%s: %s', ([url, expected]) => {
    expect(isBrowserUiDocument(url)).toBe(expected);
  });
});
