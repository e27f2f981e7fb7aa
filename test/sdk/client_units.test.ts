// The page client's pure parts in Node: the player's settings script run against the
// installed contract, and hostile hub messages, identity globals and ports.
import { createContext, runInContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { installPageContract, parseVarMessage, readIdentity, type PlayerSettings } from '../../sdk/src/index.js';
import { portOf } from '../../sdk/src/api.js';
import { GENERATE_VIEWPORTS_SCRIPT, settingsScript } from '../../src/views/settings_script.js';

/** A page's global object on which the player's two scripts run as they do in the page. */
function pageWith(globals: Record<string, unknown> = {}): { page: Record<string, unknown>; calls: PlayerSettings[] } {
  // createContext turns the given object into the global of a new context, so what the scripts
  // define shows up as properties of page. The spread gives each page an object of its own.
  const page = createContext({ ...globals }) as Record<string, unknown>;
  const calls: PlayerSettings[] = [];
  // Has to come before the scripts run: they hand their settings to the contract that is installed
  // here.
  installPageContract(page, { ownMember: 1 }, (settings) => calls.push(settings));
  return { page, calls };
}

/**
 * Plays one load, in two steps that depend on each other: the first script sets the settings, the
 * second one triggers the callback. Each call adds one entry to calls.
 */
function playerLoads(page: Record<string, unknown>, port: number, socket: string): void {
  runInContext(settingsScript(port, socket), page);
  runInContext(GENERATE_VIEWPORTS_SCRIPT, page);
}

describe('installed page contract', () => {
  it('takes the player\'s settings script and calls back with both members as text', () => {
    const { page, calls } = pageWith();
    playerLoads(page, 41233, 'ws://127.0.0.1:3000');
    playerLoads(page, 41240, '');
    // The port goes in as the number 41233 and arrives as the text '41233'. ownMember is in both
    // entries, so a second load does not drop the page's own members.
    expect(calls).toEqual([
      { ownMember: 1, settingsPort: '41233', settingsSocket: 'ws://127.0.0.1:3000' },
      { ownMember: 1, settingsPort: '41240', settingsSocket: '' },
    ]);
  });

  it('keeps a jQuery of the page and adds only the constructor', () => {
    const jquery = Object.assign(() => 'jquery', { extend: (target: object, ...sources: object[]) => Object.assign(target, ...sources), fn: {} });
    const { page, calls } = pageWith({ $: jquery });
    // Compared by identity: the page's $ must be the same function as before, not a wrapper or a
    // copy.
    expect(page.$).toBe(jquery);
    playerLoads(page, 1, '');
    expect(calls).toHaveLength(1);
    expect(typeof (page.$ as { zantuSettings: unknown }).zantuSettings).toBe('function');
  });

  it.each([
    ['no settings at all', (page: Record<string, unknown>) => (page.ZANTU_SETTINGS = undefined)],
    ['settings that are not an object', (page: Record<string, unknown>) => (page.ZANTU_SETTINGS = { settings: 'x' })],
    ['a port that is a number and a socket that is null', (page: Record<string, unknown>) => (page.ZANTU_SETTINGS = { settings: { settingsPort: 5, settingsSocket: null } })],
  ])('reports %s without throwing', (_case, spoil) => {
    const { page, calls } = pageWith();
    spoil(page);
    // Only the second script runs, so the spoiled value is what it finds. The callback must still
    // come once, with both members as text, even for the number 5 and for null.
    runInContext(GENERATE_VIEWPORTS_SCRIPT, page);
    expect(calls).toHaveLength(1);
    expect(typeof calls[0]!.settingsPort).toBe('string');
    expect(typeof calls[0]!.settingsSocket).toBe('string');
  });
});

describe('hostile input', () => {
  // A message may be JSON text or an object already parsed. The key must be a string and the value
  // a string or null: {"key":"a","value":null} is accepted, {"key":"a"} is not.
  it.each([
    ['{"key":"a","value":"b"}', { key: 'a', value: 'b' }],
    ['{"key":"a","value":null}', { key: 'a', value: null }],
    [{ key: 'a', value: 'b' }, { key: 'a', value: 'b' }],
    ['not json', null],
    ['{"key":', null],
    ['null', null],
    ['[1,2]', null],
    ['{"value":"no key"}', null],
    ['{"key":7,"value":"x"}', null],
    ['{"key":"a","value":5}', null],
    ['{"key":"a"}', null],
    [42, null],
    [undefined, null],
  ])('a hub message %j is %j', (payload, expected) => {
    expect(parseVarMessage(payload)).toEqual(expected);
  });

  // Valid ports run from 1 to 65535, with 0 and 65536 as the first values outside. ' 80' is
  // refused although Number(' 80') is 80, so a plain numeric conversion would not do.
  it.each([
    ['41233', 41233],
    ['1', 1],
    ['65535', 65535],
    ['0', null],
    ['65536', null],
    ['', null],
    ['abc', null],
    ["1'); alert('x", null],
    [' 80', null],
    [undefined, null],
  ])('the port %j is %j', (text, port) => {
    expect(portOf(text)).toBe(port);
  });

  it('reads identity globals of the wrong types as their defaults', () => {
    // Without a TERMINAL_ID that is a string there is no identity at all, so the result is null
    // and not an object full of defaults.
    expect(readIdentity({})).toBeNull();
    expect(readIdentity({ TERMINAL_ID: 7 })).toBeNull();
    // With a usable id, each bad global falls back by itself: '12px' gives width 0, where parseInt
    // would give 12, and the object is not turned into '1' through its toString.
    expect(readIdentity({ TERMINAL_ID: 'x', TERMINAL_DISP_WIDTH: '12px', TERMINAL_OS_VERSION: 'nine', TERMINAL_SETTINGS_PORT: { toString: () => '1' }, TERMINAL_IP: null })).toMatchObject({
      id: 'x',
      width: 0,
      osVersion: -1,
      apiPort: 0,
      ip: '',
    });
  });
});
