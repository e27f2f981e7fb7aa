import { afterEach, describe, expect, it } from 'vitest';
import type { Unsubscribe } from '../../src/display/display.js';
import { PageKeySource, PreferredKeySource, type KeySource } from '../../src/display/key_source.js';
import type { KeyEvent } from '../../src/display/protocol.js';
import { FocusNode, RawKeyboardListener, SizedBox, type RawKeyEvent } from '../../src/toolkit/index.js';
import { MemoryDisplay, mountApp, type AppHarness } from '../support/toolkit_harness.js';

/** A source the test switches on and off and feeds by hand, as the kernel's devices would. */
class HandSource implements KeySource {
  live = false;
  closed = false;
  private readonly listeners = new Set<(event: KeyEvent) => void>();

  onKey(listener: (event: KeyEvent) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  send(action: 'down' | 'up', key: string, code = ''): void {
    for (const listener of [...this.listeners]) listener({ type: 'key', action, repeat: false, key, code });
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}

function pageKeys(display: MemoryDisplay): PageKeySource {
  return new PageKeySource(display);
}

let app: AppHarness | null = null;
afterEach(() => {
  app?.dispose();
  app = null;
});

async function listening(keys?: (display: MemoryDisplay) => KeySource) {
  const heard: string[] = [];
  const display = new MemoryDisplay();
  const node = new FocusNode('player');
  app = await mountApp(
    new RawKeyboardListener({
      focusNode: node,
      onKey: (event: RawKeyEvent) => heard.push(`${event.type} ${event.logicalKey.keyLabel}`),
      child: new SizedBox({}),
    }),
    { display, ...(keys ? { keys: keys(display) } : {}) },
  );
  node.requestFocus();
  await app.pump();
  return { heard, display, app };
}

describe('key sources', () => {
  it('acts on the page keys by default, and never on a key typed into a page field', async () => {
    const { heard, display } = await listening();
    display.emit({ type: 'key', action: 'up', repeat: false, key: '7', code: 'Digit7' });
    display.emit({ type: 'key', action: 'up', repeat: false, key: '8', code: 'Digit8', pageEditable: true });
    display.emit({ type: 'key', action: 'up', repeat: 'no', key: '9', code: 'Digit9' });
    await app!.pump();
    expect(heard).toEqual(['up 7']);
    expect(app!.logs.some((line) => line.startsWith('Dropped a malformed input event'))).toBe(true);
  });

  it('takes the kernel keys alone while the kernel is live, and the page keys again when it is not', async () => {
    const kernel = new HandSource();
    const { heard, display } = await listening((d) => new PreferredKeySource([kernel, pageKeys(d)]));
    const fromPage = (key: string) => display.emit({ type: 'key', action: 'up', repeat: false, key, code: '' });

    fromPage('1');
    kernel.send('up', '2');
    kernel.live = true;
    // The same press seen twice, through the browser and the device: it acts once.
    fromPage('3');
    kernel.send('up', '3');
    kernel.send('down', 'ColorF0Red');
    kernel.live = false;
    fromPage('4');
    await app!.pump();
    expect(heard).toEqual(['up 1', 'up 3', 'down Color F0 Red', 'up 4']);
  });

  it('closes the sources with the binding', async () => {
    const kernel = new HandSource();
    const { display } = await listening((d) => new PreferredKeySource([kernel, pageKeys(d)]));
    const before = display.listenerCount;
    app!.dispose();
    app = null;
    expect(kernel.closed).toBe(true);
    // The page's source and the binding's own input subscription are gone.
    expect(display.listenerCount).toBe(before - 2);
  });
});
