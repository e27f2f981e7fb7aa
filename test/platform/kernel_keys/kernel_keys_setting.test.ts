/*
 * Checks that 'on' and 'off' decide by themselves whether the devices are read, while 'auto' goes
 * by the environment: a non-empty INVOCATION_ID turns it on, and a DISPLAY alone does not.
 */
import { describe, expect, it } from 'vitest';
import { kernelKeysWanted } from '../../../src/platform/desktop/kernel_keys/kernel_keys_setting.js';

describe('the kernelKeys setting', () => {
  it.each([
    ['on', {}, true],
    ['on', { INVOCATION_ID: 'abc' }, true],
    ['off', { INVOCATION_ID: 'abc' }, false],
    ['auto', { INVOCATION_ID: '0123456789abcdef' }, true],
    ['auto', { INVOCATION_ID: '' }, false],
    ['auto', { DISPLAY: ':0' }, false],
  ] as const)('%s with %j reads the devices: %s', (setting, env, on) => {
    const wanted = kernelKeysWanted(setting, env);
    expect(wanted.on).toBe(on);
    expect(wanted.why).toContain(`kernelKeys "${setting}"`);
  });
});
