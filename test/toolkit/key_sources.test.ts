/*
 * Checks which key reports reach the application when the same keyboard may be seen both by the
 * page and by a device. A test feeds page reports through MemoryDisplay and device reports through
 * a source driven by hand, and a focused RawKeyboardListener writes down what comes out.
 * DeviceFirstKeySource sits between them: it pairs the two reports of one press, holds a device
 * key for a limited time while its page report is awaited, and keeps the order of presses. Time
 * moves only as far as each test pumps it.
 */
import { describe, expect } from 'vitest';
import type { Unsubscribe } from '../../src/display/display.js';
import { DeviceFirstKeySource, PageKeySource, type KeySource } from '../../src/display/key_source.js';
import type { KeyEvent } from '../../src/display/protocol.js';
import { FocusNode, RawKeyboardListener, SizedBox, type RawKeyEvent } from '../../src/toolkit/index.js';
import { MemoryDisplay } from '../support/toolkit_harness.js';
import { it, type Fixtures } from '../support/fixtures.js';

/** A source the test switches on and off and feeds by hand, as the kernel's devices would. */
class HandSource implements KeySource {
  /**
   * Tests flip this to open or close the imagined device. It does not gate send(), which delivers
   * whatever its value.
   */
  live = false;
  closed = false;
  private readonly listeners = new Set<(event: KeyEvent) => void>();

  onKey(listener: (event: KeyEvent) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  send(action: 'down' | 'up', key: string, code: string): void {
    // The copy fixes the receivers before the first call. A listener added during delivery waits
    // for the next event, and one removed meanwhile still gets this one.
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

/**
 * Mounts a listener around an empty box and returns the list it writes to. Without a keys factory
 * the binding uses its default source; with one, the factory gets the same display the app is
 * mounted on, so page events emitted there reach the custom source.
 */
async function listening(mount: Fixtures['mount'], keys?: (display: MemoryDisplay) => KeySource) {
  const heard: string[] = [];
  const display = new MemoryDisplay();
  const node = new FocusNode('player');
  const app = await mount(
    new RawKeyboardListener({
      focusNode: node,
      onKey: (event: RawKeyEvent) => heard.push(`${event.type} ${event.logicalKey.keyLabel}`),
      child: new SizedBox({}),
    }),
    { display, ...(keys ? { keys: keys(display) } : {}) },
  );
  // Focus is requested after mounting and settled by a pump, so that the node holds it before a
  // test sends its first key.
  node.requestFocus();
  await app.pump();
  return { heard, display, app };
}

describe('key sources', () => {
  it('acts on the page keys by default, and never on a key typed into a page field', async ({ mount }) => {
    const { heard, display, app } = await listening(mount);
    display.emit({ type: 'key', action: 'up', repeat: false, key: '7', code: 'Digit7' });
    display.emit({ type: 'key', action: 'up', repeat: false, key: '8', code: 'Digit8', pageEditable: true });
    // The repeat flag is a string instead of a boolean, so the message is dropped with a log line
    // and 9 is never heard.
    display.emit({ type: 'key', action: 'up', repeat: 'no', key: '9', code: 'Digit9' });
    await app.pump();
    expect(heard).toEqual(['up 7']);
    expect(app.logs.some((line) => line.startsWith('Dropped a malformed input event'))).toBe(true);
  });

  it('takes the device keys alone while a device is open, and the page keys again when none is', async ({ mount }) => {
    const devices = new HandSource();
    const { heard, display, app } = await listening(mount, (d) => new DeviceFirstKeySource(devices, pageKeys(d)));
    // pageEditable is added only when true, so an ordinary report lacks the field altogether
    // instead of carrying false.
    const fromPage = (key: string, code: string, pageEditable = false) =>
      display.emit({ type: 'key', action: 'up', repeat: false, key, code, ...(pageEditable ? { pageEditable } : {}) });

    // No device is live yet, so this page key acts by itself.
    fromPage('1', 'Digit1');
    devices.live = true;
    // The same press seen twice, through the device and through the browser: it acts once,
    // whichever report comes first.
    devices.send('up', '3', 'Digit3');
    fromPage('3', 'Digit3');
    fromPage('4', 'Digit4');
    devices.send('up', '4', 'Digit4');
    // A page report of a key no device had (another keyboard, a tool) does not act.
    fromPage('5', 'Digit5');
    // A key the browser never receives goes on at once.
    devices.send('down', 'ColorF0Red', '');
    await app.pump();
    expect(heard).toEqual(['up 1', 'up 3', 'up 4', 'down Color F0 Red']);

    // Typed into a field of the page: private, from whichever source.
    devices.send('up', '6', 'Digit6');
    fromPage('6', 'Digit6', true);
    // The long pump gives a held 6 time to come out, so its absence afterwards shows that it was
    // dropped and not merely delayed.
    await app.pump(1_000);
    devices.live = false;
    fromPage('7', 'Digit7');
    await app.pump();
    expect(heard).toEqual(['up 1', 'up 3', 'up 4', 'down Color F0 Red', 'up 7']);
  });

  it('acts on a device key whose page report never comes, in the order the keys were pressed', async ({ mount }) => {
    const devices = new HandSource();
    devices.live = true;
    // The third argument is the wait in milliseconds: after 149 nothing has been heard, and one
    // more millisecond releases both keys. The colour key has no code and would go on at once if
    // alone, but here it queues behind ArrowUp to keep the order.
    const { heard, app } = await listening(mount, (d) => new DeviceFirstKeySource(devices, pageKeys(d), 150));
    devices.send('up', 'ArrowUp', 'ArrowUp');
    devices.send('up', 'ColorF1Green', '');
    await app.pump(149);
    expect(heard).toEqual([]);
    await app.pump(1);
    expect(heard).toEqual(['up Arrow Up', 'up Color F1 Green']);
  });

  it('keeps a flood of held keys bounded and in order', async ({ mount }) => {
    const devices = new HandSource();
    devices.live = true;
    const { heard, app } = await listening(mount, (d) => new DeviceFirstKeySource(devices, pageKeys(d), 150));
    // The loop runs without a pause, so no wait can expire in between. With at most 32 keys held,
    // at least 968 of the 1000 must already have been passed on, and the pump below brings out the
    // rest.
    for (let i = 0; i < 1000; i++) devices.send('up', String(i % 10), `Digit${i % 10}`);
    // Never more than a bounded number wait; the rest went on already, oldest first.
    expect(heard.length).toBeGreaterThanOrEqual(1000 - 32);
    await app.pump(150);
    expect(heard).toEqual(Array.from({ length: 1000 }, (_, i) => `up ${i % 10}`));
  });

  it('closes the sources with the binding', async ({ mount }) => {
    const kernel = new HandSource();
    const { display, app } = await listening(mount, (d) => new DeviceFirstKeySource(kernel, pageKeys(d)));
    // Counted while everything is subscribed, so the difference after dispose shows exactly what
    // was released.
    const before = display.listenerCount;
    app.dispose();
    expect(kernel.closed).toBe(true);
    // The page's source and the binding's own input subscription are gone.
    expect(display.listenerCount).toBe(before - 2);
  });
});
