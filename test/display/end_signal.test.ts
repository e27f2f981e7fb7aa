/*
 * Exercises EndSignal in both orders of use: listeners registered before the end are called inside
 * `end`, while one registered afterwards is called from a microtask. In both cases the reason
 * given to the first `end` is the one that counts.
 */
import { describe, expect, it } from 'vitest';
import { EndSignal } from '../../src/display/chromium/end_signal.js';

describe('an end signal', () => {
  it('tells each listener once, with the reason, after the settling work saw the end', () => {
    const signal = new EndSignal();
    const heard: string[] = [];
    signal.listen((reason) => heard.push(`first: ${reason}`));
    const stop = signal.listen((reason) => heard.push(`removed: ${reason}`));
    signal.listen((reason) => heard.push(`second: ${reason}`));
    stop();
    let seenBySettle: string | null = null;
    // The reason must be readable before the settling callback runs, and that callback must finish
    // before the listeners hear anything. The shared `heard` array pins this order.
    expect(signal.end('the pipe closed', () => {
      seenBySettle = signal.reason;
      heard.push('settled');
    })).toBe(true);
    expect(seenBySettle).toBe('the pipe closed');
    expect(heard).toEqual(['settled', 'first: the pipe closed', 'second: the pipe closed']);
    // A second end changes nothing and tells nobody.
    expect(signal.end('again', () => heard.push('settled again'))).toBe(false);
    expect(signal.reason).toBe('the pipe closed');
    expect(heard).toHaveLength(3);
  });

  it('tells a listener added after the end in a microtask, with the first reason', async () => {
    const signal = new EndSignal();
    signal.end('detached');
    const heard: string[] = [];
    signal.listen((reason) => heard.push(reason));
    expect(heard).toEqual([]);
    await Promise.resolve();
    expect(heard).toEqual(['detached']);
  });
});
