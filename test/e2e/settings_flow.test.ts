import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { NodeOfKind, ViewNode, ViewTree } from '../../src/display/protocol.js';
import { freePort } from '../support/free_port.js';
import { makeTempDir } from '../support/temp_dir.js';
import { walkNodes } from '../support/toolkit_harness.js';
import { centreOf, click, drawnOverlay, findDrawn, key, overlayFocus, untilDrawn, type DrawnNode, type OverlayFocus } from './support/display_harness.js';
import { InProcessPlayer, passwordDialogOpen, settingsOpen, treeHas } from './support/in_process_player.js';
import { managementSite, secondTabPage, untilIn, type ManagementSite } from './support/management_site.js';
import { serve, type TestServer } from './support/test_server.js';

/**
 * The operator at a fresh screen, with nothing but a remote: every key a real input event
 * through Chromium, from the fallback page to the channel that the next player loads.
 */

/** A control of the settings screen as Node describes it and as the overlay shows it. */
interface Control {
  name: string;
  /** Its focus id in the tree Node sent. */
  focusId(tree: ViewTree): string | undefined;
  /** The overlay's focused element is this control. */
  shown(focus: OverlayFocus): boolean;
}

function topNodes(tree: ViewTree): ViewNode[] {
  const nodes: ViewNode[] = [];
  walkNodes(tree.routes.at(-1)!.child, (node) => nodes.push(node));
  return nodes;
}

/** The first node of a kind on the top route that passes `match`. */
function topNode<K extends ViewNode['kind']>(tree: ViewTree, kind: K, match: (node: NodeOfKind<K>) => boolean = () => true): NodeOfKind<K> | undefined {
  return topNodes(tree).find((n): n is NodeOfKind<K> => n.kind === kind && match(n as NodeOfKind<K>));
}

const button = (label: string): Control => ({
  name: label,
  focusId: (tree) => topNode(tree, 'button', (n) => n.label === label)?.focusId,
  shown: (focus) => focus.tag === 'button' && focus.label === label,
});

const CONTROLS = {
  orientation: {
    name: 'orientation',
    focusId: (tree) => topNode(tree, 'dropdown')?.focusId,
    shown: (focus) => focus.tag === 'button' && focus.className.split(' ').includes('dropdown'),
  },
  serverUrl: {
    name: 'server URL',
    focusId: (tree) => topNode(tree, 'textField', (n) => n.keyboard === 'url')?.focusId,
    shown: (focus) => focus.tag === 'input' && focus.inputMode === 'url',
  },
  production: button('Production'),
  beta: button('Beta'),
  password: {
    name: 'password',
    focusId: (tree) => topNode(tree, 'textField', (n) => n.obscure)?.focusId,
    shown: (focus) => focus.tag === 'input' && focus.type === 'text' && focus.className.includes('obscure'),
  },
  save: button('Save'),
  clearCache: button('Clear cache'),
  back: {
    name: 'back',
    focusId: (tree) => topNode(tree, 'titleBar')?.backFocusId,
    shown: (focus) => focus.tag === 'button' && focus.label === 'back',
  },
} satisfies Record<string, Control>;

/** The focus is on `control` on both sides: the overlay's element, and Node's focus node. */
async function focusLandsOn(player: InProcessPlayer, control: Control): Promise<void> {
  const focusId = control.focusId(player.trees.at(-1)!);
  expect(focusId, `${control.name} has a focus node`).toBeDefined();
  // Node hears of the overlay's move by a focus report and sends a tree that names it.
  await player.waitForTree((tree) => tree.focusedId === focusId, 5_000).catch(() => {
    throw new Error(`the focus did not reach ${control.name}: Node has ${player.trees.at(-1)!.focusedId}`);
  });
  const focus = await overlayFocus(player.display);
  expect(focus !== null && control.shown(focus), `the overlay focuses ${control.name}, not ${JSON.stringify(focus)}`).toBe(true);
}

function storedSettings(dataDir: string): Record<string, string> {
  try {
    return JSON.parse(readFileSync(path.join(dataDir, 'settings.json'), 'utf8')) as Record<string, string>;
  } catch {
    // Not written yet (a fresh installation has none until the first setting).
    return {};
  }
}

/** Waits until settings.json holds `value` under `key`: the store writes it right after the change, in the background. */
async function untilStored(dataDir: string, key: string, value: string, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (storedSettings(dataDir)[key] !== value) {
    if (Date.now() > deadline) throw new Error(`settings.json never held ${key}=${JSON.stringify(value)}: ${JSON.stringify(storedSettings(dataDir))}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Waits until the page shown is `url` with this title, loaded; it may still be navigating when asked. */
async function untilLoaded(player: InProcessPlayer, url: string, title: string, timeoutMs = 15_000): Promise<void> {
  const expression = `location.href === ${JSON.stringify(url)} && document.title === ${JSON.stringify(title)} && document.readyState === "complete"`;
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // An evaluation that a navigation cuts short fails; the next one asks the new document.
    if (await player.inPage<boolean>(expression).catch(() => false)) return;
    if (Date.now() > deadline) throw new Error(`the page never showed ${url}: it is at ${await player.inPage<string>('location.href').catch(String)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** "0", then the shipped password typed into the dialog once its field has the focus: the settings screen opens. */
async function openSettings(player: InProcessPlayer): Promise<void> {
  await key(player.display, '0');
  await player.waitForTree(passwordDialogOpen, 10_000, 'the password dialog');
  await focusLandsOn(player, { ...CONTROLS.password, name: "the dialog's password field" });
  for (const character of 'zantu') await key(player.display, character);
  await player.waitForTree((tree) => settingsOpen(tree) && !passwordDialogOpen(tree), 10_000, 'the settings screen');
}

const CHANNEL_PAGE = `<!doctype html><title>Channel</title><p>The channel's own frontend.</p>`;

describe('the operator configures a fresh screen with the remote, in Chromium', () => {
  let player: InProcessPlayer | null = null;
  let channel: TestServer | null = null;
  let site: ManagementSite | null = null;
  let data: ReturnType<typeof makeTempDir> | null = null;
  afterEach(async () => {
    await player?.stop();
    player = null;
    await channel?.close();
    channel = null;
    await site?.close();
    site = null;
    data?.remove();
    data = null;
  });

  it('"0", the default password, every control by the arrows, the orientation by Select, a new server URL saved: the next player loads it; "5" and Back there', { timeout: 120_000 }, async () => {
    data = makeTempDir('zantu-setflow-');
    channel = await serve({ '/channel.html': CHANNEL_PAGE });
    site = await managementSite();
    player = await InProcessPlayer.start({
      dataDir: data.dir,
      config: { hubPort: await freePort(), productionHost: `127.0.0.1:${site.port}` },
      // The management site's certificate is its own; the address is the point here.
      chromiumArgs: ['--ignore-certificate-errors'],
    });
    const display = player.display;
    const players = () => player!.lines.filter((line) => line.startsWith('Server running on IP')).length;

    // The fallback page is running: its first call to the terminal API has arrived.
    await player.waitForLine(/^\/terminalid\.cgi$/);
    expect(await player.inPage('location.href')).toMatch(/^file:\/\/.*\/assets\/software\/index\.html$/);

    // "0" opens the password dialog with the focus in its field; the shipped password opens the settings.
    await openSettings(player);

    // The screen opens on its first control; the arrow keys reach every other one.
    await focusLandsOn(player, CONTROLS.orientation);
    const walk: Array<[string, Control]> = [
      ['ArrowDown', CONTROLS.serverUrl],
      ['ArrowDown', CONTROLS.production],
      ['ArrowRight', CONTROLS.beta],
      ['ArrowDown', CONTROLS.password],
      ['ArrowUp', CONTROLS.production],
      ['ArrowUp', CONTROLS.serverUrl],
      ['ArrowUp', CONTROLS.orientation],
      ['ArrowUp', CONTROLS.save],
      ['ArrowRight', CONTROLS.clearCache],
      ['ArrowLeft', CONTROLS.save],
      ['ArrowLeft', CONTROLS.back],
      ['ArrowDown', CONTROLS.orientation],
    ];
    for (const [arrow, control] of walk) {
      await key(display, arrow);
      await focusLandsOn(player, control);
    }
    // Moving around stored nothing and left the screen where it was.
    expect(settingsOpen(player.trees.at(-1)!)).toBe(true);
    expect(player.lines.filter((line) => line.startsWith('settings: '))).toEqual([]);

    // Select on the orientation: one step per press, stored at once. The remote's centre
    // key arrives as Enter or as Select; a held one auto-repeats and still steps once.
    const dropdownValue = () => topNode(player!.trees.at(-1)!, 'dropdown');
    expect(dropdownValue()?.value).toBe('auto');
    const presses: Array<[string, () => Promise<void>, string]> = [
      ['Enter', () => key(display, 'Enter'), '0'],
      ['Select', () => key(display, 'Select'), '90'],
      [
        'Enter held',
        async () => {
          await key(display, 'Enter', { action: 'down' });
          await key(display, 'Enter', { action: 'down', repeat: true });
          await key(display, 'Enter', { action: 'down', repeat: true });
          await key(display, 'Enter', { action: 'up' });
        },
        '180',
      ],
    ];
    for (const [name, press, value] of presses) {
      await press();
      await player.waitForTree((tree) => topNode(tree, 'dropdown')?.value === value, 5_000).catch(() => {
        throw new Error(`${name} did not step the orientation to ${value}: it shows ${dropdownValue()?.value}`);
      });
      await untilStored(data.dir, 'settings-orientation', value);
    }
    expect((await overlayFocus(display))?.label).toBe('Inverted');
    // The list never opened (that would be a second action for the same press).
    expect(findDrawn((await drawnOverlay(display))!, (n) => n.attributes.class === 'menu')).toBeNull();

    // On to the server URL field: every key event of those presses has been handled by now,
    // so the log shows every step the presses made.
    await key(display, 'ArrowDown');
    await focusLandsOn(player, CONTROLS.serverUrl);
    expect(player.lines.filter((line) => line.startsWith('settings: orientation'))).toEqual(
      ['0', '90', '180'].map((value) => `settings: orientation "${value}" stored; it applies from the next player start`),
    );
    // Applied only at the next player: this one still allows every orientation.
    expect(player.lines.filter((line) => line.startsWith('orientation: '))).toEqual([
      'orientation: portraitDown, portraitUp, landscapeLeft, landscapeRight allowed; the screen stays as it is',
    ]);

    // A new server URL, typed with the remote's keys, then Up, Up and Select on Save.
    const serverUrl = `${channel.origin}/channel.html`;
    for (const character of serverUrl) await key(display, character);
    const urlText = (tree: ViewTree) => topNode(tree, 'textField', (n) => n.keyboard === 'url')?.text;
    await player.waitForTree((tree) => urlText(tree) === serverUrl, 10_000).catch(() => {
      throw new Error(`the server URL field holds ${JSON.stringify(urlText(player!.trees.at(-1)!))}`);
    });
    await key(display, 'ArrowUp');
    await focusLandsOn(player, CONTROLS.orientation);
    await key(display, 'ArrowUp');
    await focusLandsOn(player, CONTROLS.save);
    const saveFrom = player.lines.length;
    await key(display, 'Enter');

    // The player restarts through the loading screen, and the next one loads the new URL.
    await player.waitForLine(/^settings: saved; restarting the player$/, saveFrom, 5_000);
    await player.waitForLine(/^loading screen: next player in 5 s$/, saveFrom, 5_000);
    await player.waitForTree((tree) => !settingsOpen(tree) && topNode(tree, 'text', (n) => n.text === 'Loading') !== undefined, 5_000, 'the loading screen');
    await untilStored(data.dir, 'settings-host', serverUrl);
    await player.waitForLine(/^Server running on IP/, player.lines.length, 15_000);
    expect(players()).toBe(2);
    await untilLoaded(player, serverUrl, 'Channel');
    expect(channel.requests.filter((request) => request === '/channel.html')).toHaveLength(1);
    expect(player.lines.slice(saveFrom).filter((line) => line.startsWith('settings: '))).toEqual(['settings: saved; restarting the player']);
    // The orientation chosen before is applied by this player.
    expect(player.lines.slice(saveFrom).filter((line) => line.startsWith('orientation: '))).toEqual([
      'orientation: portraitUp (inverted); no display to rotate',
    ]);
    await player.waitForTree((tree) => treeHas(tree, 'webView') && tree.routes.length === 1, 10_000, 'the next player alone');

    // "5" on the channel opens the management website in a second tab; Back returns to the
    // same channel document (the second tab's details: management_website.test.ts).
    await player.inPage('window.__untouched = "yes"');
    const manageFrom = player.lines.length;
    await key(display, '5');
    await player.waitForLine(new RegExp(`^Display: second tab opened for https://127\\.0\\.0\\.1:${site.port}/$`), manageFrom, 10_000);
    const page = await secondTabPage(display);
    await untilIn(page, 'document.title === "Management"');
    // Back closes the tab on its press; the release would find no target.
    await page.key('Escape', 'down');
    await player.waitForLine(/^Display: second tab closed; the player is shown again$/, manageFrom, 10_000);
    expect(display.secondTab.isOpen).toBe(false);
    expect(await player.inPage('window.__untouched')).toBe('yes');
    expect(await player.inPage('location.href')).toBe(serverUrl);
    expect(players()).toBe(2);
    expect(site.requests.filter((request) => request === '/')).toHaveLength(1);

    // Back into the settings from the channel, and Select on the back arrow: the screen
    // closes, nothing is saved, and the channel below keeps running.
    const againFrom = player.lines.length;
    await openSettings(player);
    await focusLandsOn(player, CONTROLS.orientation);
    for (const [arrow, control] of [['ArrowUp', CONTROLS.save], ['ArrowLeft', CONTROLS.back]] as const) {
      await key(display, arrow);
      await focusLandsOn(player, control);
    }
    await key(display, 'Enter');
    await player.waitForTree((tree) => !settingsOpen(tree) && tree.routes.length === 1, 10_000, 'the settings closed by Back');
    expect(player.lines.slice(againFrom).filter((line) => line.startsWith('settings: ') || line.startsWith('loading screen'))).toEqual([]);
    // The remote's keys reach the player's handler again.
    const keyFrom = player.lines.length;
    await key(display, '6');
    await player.waitForLine(/^6$/, keyFrom, 5_000);
    expect(await player.inPage('window.__untouched')).toBe('yes');
    expect(players()).toBe(2);
  });

  it('an opened drop-down list takes its own keys: Enter chooses once, Escape closes only the list', { timeout: 60_000 }, async () => {
    data = makeTempDir('zantu-setflow-');
    player = await InProcessPlayer.start({ dataDir: data.dir, config: { hubPort: await freePort() } });
    await player.waitForLine(/^\/terminalid\.cgi$/);
    await openSettings(player);
    const display = player.display;
    const isMenu = (n: DrawnNode) => n.attributes.class === 'menu';
    // The list opens with a tap on the drop-down (Select on it steps the choice instead).
    const openList = async () => {
      const dropdown = findDrawn((await drawnOverlay(display))!, (n) => n.name === 'button' && (n.attributes.class ?? '').split(' ').includes('dropdown'))!;
      const at = await centreOf(display, dropdown);
      await click(display, at.x, at.y);
      await untilDrawn(display, (overlay) => findDrawn(overlay, isMenu) !== null);
    };
    const stored = () => player!.lines.filter((line) => line.startsWith('settings: orientation'));

    await openList();
    await key(display, 'ArrowDown');
    await key(display, 'ArrowDown');
    expect((await overlayFocus(display))?.label).toBe('Right');
    await key(display, 'Enter');
    await player.waitForTree((tree) => topNode(tree, 'dropdown')?.value === '90', 5_000, 'the choice from the list');
    await untilDrawn(display, (overlay) => findDrawn(overlay, isMenu) === null);
    await focusLandsOn(player, CONTROLS.orientation);
    await untilStored(data.dir, 'settings-orientation', '90');

    await openList();
    await key(display, 'Escape');
    await untilDrawn(display, (overlay) => findDrawn(overlay, isMenu) === null);
    // Back on the drop-down, still on the settings screen: a key after it shows the order.
    await focusLandsOn(player, CONTROLS.orientation);
    await key(display, 'ArrowDown');
    await focusLandsOn(player, CONTROLS.serverUrl);
    expect(settingsOpen(player.trees.at(-1)!)).toBe(true);
    // One choice, one line: the press that chose from the list did not also step the choice.
    expect(stored()).toEqual(['settings: orientation "90" stored; it applies from the next player start']);
    expect(topNode(player.trees.at(-1)!, 'dropdown')?.value).toBe('90');
  });
});
