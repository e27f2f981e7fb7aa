import { copyFileSync, mkdirSync, readdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../support/temp_dir.js';
import { ApplianceVm, applianceImage, CHECKOUT, missingTools, runHost, step, type Picture } from './support/appliance_vm.js';
import { digestsOf, frontendPackage, HOST_FROM_GUEST, PackageHost, type FrontendPackage } from './support/package_host.js';
import { changedShare, near, pixel, shareOf } from './support/screen.js';

// The player on a booted Debian 13 screen terminal: the package installed with apt as the
// docs say, then power-on to the channel, the operator's flow by keyboard, a planned stop,
// restarts by systemd, a rotation kept across a reboot and power cuts. One machine for the
// whole file, booted as few times as the checks allow; every wait is on an event (a journal
// line, a picture on the screen, a request to the host) with a generous limit, because
// under software emulation everything is slow and its speed varies with the machine's load.

const missing = missingTools();
if (missing) console.warn(`appliance suite skipped: ${missing}`);

/** The fallback page's background and its accent bar, as Chromium draws them at 1920x1080. */
const FALLBACK_BACKGROUND: [number, number, number] = [11, 15, 20];
const FALLBACK_ACCENT: [number, number, number] = [245, 184, 61];
/**
 * The channel page the operator sets up: green when its viewport is portrait, blue when it
 * is landscape, so that the screen shows how the page sees the turned output.
 */
const CHANNEL_GREEN: [number, number, number] = [20, 160, 60];
const CHANNEL_BLUE: [number, number, number] = [30, 60, 200];
const CHANNEL_PAGE = `<!doctype html><title>Channel</title>
<style>html,body{margin:0;height:100%;background:rgb(${CHANNEL_BLUE})}@media (orientation: portrait){html,body{background:rgb(${CHANNEL_GREEN})}}</style>
<script>
// As a channel frontend does: the player hands it the API's port, and the page fetches its
// identity, upon which the player takes its logo away from the page.
var $ = { zantuSettings: function (settings) { this.settings = settings; }, extend: Object.assign };
var ZANTU_SETTINGS = { settings: {} };
function zantu_GenerateViewports() {
  var identity = document.createElement('script');
  identity.src = 'http://127.0.0.1:' + ZANTU_SETTINGS.settings.settingsPort + '/terminalid.cgi';
  document.head.appendChild(identity);
}
</script>
<p>The channel.</p>`;

/** The password dialog's white box in the middle of the screen, and the settings screen's header. */
const DIALOG_AREA = { x: 680, y: 380, width: 560, height: 320 };
const WHITE: [number, number, number] = [255, 255, 255];
const SETTINGS_HEADER: [number, number, number] = [13, 71, 161];
const dialogOpen = (p: Picture) => shareOf(p, WHITE, DIALOG_AREA) > 0.6;
const dialogClosed = (p: Picture) => shareOf(p, FALLBACK_BACKGROUND, DIALOG_AREA) > 0.6;
const settingsOpen = (p: Picture) => shareOf(p, SETTINGS_HEADER, { x: 0, y: 0, width: 1920, height: 100 }) > 0.6;

const MINUTE = 60_000;

describe.skipIf(missing !== null)('the appliance: Debian 13 in a virtual machine', { timeout: 10 * MINUTE }, () => {
  const temp = makeTempDir('zantu-appliance-');
  const shots = path.join(CHECKOUT, 'test', 'appliance', 'output');
  let vm: ApplianceVm;
  let deb: string;
  let channel: Server;
  let channelPort = 0;
  let packages: PackageHost;
  const channelRequests: string[] = [];
  const timings: Record<string, number> = {};
  // Each check builds on the machine the one before left: after a failure the rest would
  // only wait out their limits, so they are skipped and the first failure is the report.
  let failed: string | null = null;
  beforeEach(({ task, skip, onTestFailed }) => {
    if (failed) skip(`an earlier check failed: ${failed}`);
    step(task.name);
    onTestFailed(() => {
      failed = task.name;
    });
  });

  /** The keep-alive count of this boot's journal, and the lines tagged with the player's name. */
  const playerLines = (boot = 0) => vm.journal('-t zantu-player -o cat', boot);
  const keepAlives = async () => (await playerLines()).split('\n').filter((line) => line === '/terminalalive.cgi').length;

  /** Waits for a player line (a regular expression over `journalctl -o cat`) of this boot. */
  async function untilLine(pattern: RegExp, limitMs: number, what: string, after = 0): Promise<void> {
    await vm.until(async () => (await playerLines()).split('\n').slice(after).some((line) => pattern.test(line)), limitMs, what);
  }
  const lineCount = async () => (await playerLines()).split('\n').length - 1;
  /** What wlr-randr says about the compositor's outputs, asked as the session's user. */
  const wlrRandr = () => vm.sh('runuser -u zantu-player -- env XDG_RUNTIME_DIR=/run/user/$(id -u zantu-player) WAYLAND_DISPLAY=wayland-0 wlr-randr');

  async function shot(name: string): Promise<Picture> {
    return vm.screendump(path.join(shots, `${name}.png`));
  }

  /** Waits until the screen shows what the check wants, one picture per try. */
  async function untilScreen(name: string, check: (picture: Picture) => boolean, limitMs: number, what: string): Promise<Picture> {
    let last: Picture | null = null;
    await vm.until(async () => {
      last = await shot(name);
      return check(last);
    }, limitMs, `${what} (last picture: test/appliance/output/${name}.png)`);
    return last!;
  }

  /** Waits until the screen (below the clock) changed from a picture, then stays still for one more picture. */
  async function untilChangedAndStill(name: string, from: Picture, what: string, least = 0.01): Promise<Picture> {
    return untilStill(name, await untilScreen(name, (p) => changedShare(from, p, 160) > least, 2 * MINUTE, what), what);
  }

  /** Waits until the next picture (below the clock) is the same as the one before. */
  async function untilStill(name: string, from: Picture, what: string): Promise<Picture> {
    let previous = from;
    return untilScreen(name, (p) => {
      const still = changedShare(previous, p, 160) < 0.002;
      previous = p;
      return still;
    }, MINUTE, `${what}, drawn to the end`);
  }

  /** Boots and waits for the first keep-alive of the fallback page or the channel: the kiosk is up. */
  async function powerOnToKeepAlive(label: string, options: { safeCache?: boolean } = {}): Promise<void> {
    await vm.powerOn(options);
    await vm.untilSsh(6 * MINUTE);
    await untilLine(/^\/terminalalive\.cgi$/, 8 * MINUTE, `the first keep-alive after ${label}`);
    timings[label] = (Date.now() - vm.poweredOnAt) / 1000;
  }

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    const image = await applianceImage();
    vm = await ApplianceVm.create(image, temp.dir);
    const built = await runHost(path.join(CHECKOUT, 'deploy', 'build-deb.sh'), [path.join(temp.dir, 'deb')]);
    expect(built.code, built.stderr).toBe(0);
    deb = built.stdout.trim();
    channel = createServer((request, response) => {
      channelRequests.push(request.url ?? '');
      response.writeHead(200, { 'content-type': 'text/html' }).end(CHANNEL_PAGE);
    });
    // The guest reaches the host's 127.0.0.1 as 10.0.2.2 (QEMU's user network).
    await new Promise<void>((resolve) => channel.listen(0, '127.0.0.1', resolve));
    channelPort = (channel.address() as { port: number }).port;
    packages = await PackageHost.start(path.join(temp.dir, 'package-host'));
  }, 15 * MINUTE);

  afterAll(async () => {
    console.log(`appliance (${vm?.accel ?? '?'}, 4 vCPUs, 4 GB): ${JSON.stringify(timings)}`);
    await vm?.dispose();
    channel?.close();
    packages?.close();
    temp.remove();
  });

  it('installs the package with apt on a fresh system, from the file alone', async () => {
    await vm.powerOn();
    await vm.untilSsh(6 * MINUTE);
    await vm.copyIn(deb, '/root/');
    const name = path.basename(deb);
    const started = Date.now();
    const install = await vm.ssh(`DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends ./${name}`);
    timings['apt install'] = (Date.now() - started) / 1000;
    expect(install.code, install.stdout + install.stderr).toBe(0);
    // Every dependency is there already: one package installed, nothing fetched.
    expect(install.stdout).toMatch(/^0 upgraded, 1 newly installed, 0 to remove/m);
    expect(install.stdout).not.toMatch(/^Get:\d+ (https?|ftp):/m);
    expect(install.stdout).toMatch(/the kiosk starts at the next boot/);
    expect(await vm.sh('id -nG zantu-player')).toMatch(/\binput\b/);
    expect((await vm.sh('stat -c "%U:%G %a" /etc/zantu-player/deployment.json /var/lib/zantu-player')).trim().split('\n')).toEqual([
      'root:zantu-player 640',
      'zantu-player:zantu-player 750',
    ]);
    expect((await vm.sh('systemctl is-enabled zantu-player')).trim()).toBe('enabled');
    expect((await vm.ssh('systemctl is-active zantu-player')).stdout.trim()).toBe('inactive');
    await vm.ssh('systemctl poweroff');
    await vm.until(async () => !vm.running, 3 * MINUTE, 'the power-off');
  });

  it('comes up on its own at power-on: its console in front, the session active, the fallback page full screen', async () => {
    await powerOnToKeepAlive('power-on to first keep-alive');
    const firstAlive = (await vm.journal('-t zantu-player -o short-monotonic')).split('\n').find((line) => line.endsWith('/terminalalive.cgi'));
    timings['guest clock at first keep-alive'] = Number(/^\[\s*([\d.]+)\]/.exec(firstAlive ?? '')?.[1]);
    expect((await vm.sh('cat /sys/class/tty/tty0/active')).trim()).toBe('tty7');
    // The seat's active session is the kiosk's: its user, on tty7, a Wayland session.
    const session = await vm.sh('loginctl show-session "$(loginctl show-seat seat0 -p ActiveSession --value)" -p Active -p Name -p TTY -p Type');
    expect(session.trim().split('\n').sort()).toEqual(['Active=yes', 'Name=zantu-player', 'TTY=tty7', 'Type=wayland']);

    const picture = await untilScreen('fallback', (p) => shareOf(p, FALLBACK_BACKGROUND) > 0.7, 2 * MINUTE, 'the fallback page');
    expect([picture.width, picture.height]).toEqual([1920, 1080]);
    // Edge to edge: the page's background in all four corners, its accent bar at the left.
    for (const [x, y] of [[2, 2], [1917, 2], [2, 1077], [1917, 1077]]) expect(near(pixel(picture, x, y), FALLBACK_BACKGROUND), `${x},${y}`).toBe(true);
    // No browser around it: the band where a tab strip and an address bar would be is the page's.
    expect(shareOf(picture, FALLBACK_BACKGROUND, { x: 0, y: 0, width: 1920, height: 80 })).toBeGreaterThan(0.97);
    expect(shareOf(picture, FALLBACK_ACCENT, { x: 116, y: 228, width: 10, height: 260 })).toBeGreaterThan(0.9);
  });

  it('writes the player\'s, cage\'s and Chromium\'s lines under the unit\'s tag, and nothing about xset', async () => {
    const tagged = await vm.journal('-t zantu-player -o json --output-fields=_PID,MESSAGE');
    const entries = tagged.trim().split('\n').map((line) => JSON.parse(line) as { _PID: string; MESSAGE: string });
    const cage = (await vm.sh('systemctl show -p MainPID --value zantu-player')).trim();
    // The player that runs now (an earlier one may have given up on a slow start of Chromium).
    const player = entries.findLast((e) => e.MESSAGE.startsWith('player: data directory'));
    expect(player).toBeDefined();
    expect(entries.some((e) => e._PID === player!._PID && /^Chromium: started, pid \d+/.test(e.MESSAGE))).toBe(true);
    // cage's own lines (wlroots' and Mesa's) come from the unit's main process.
    expect(entries.filter((e) => e._PID === cage).length).toBeGreaterThan(0);
    const messages = entries.map((e) => e.MESSAGE);
    expect(messages.filter((m) => /xset/.test(m))).toEqual([]);
    expect(messages).toContain('keep-screen-on: Virtual-1 on');
    // The virtual GPU has no 3D: the compositor draws with pixman, which keeps a rotated
    // screen live; the choice is in cage's environment and in the log.
    expect((await vm.sh(`tr '\\0' '\\n' < /proc/${cage}/environ`)).split('\n')).toContain('WLR_RENDERER=pixman');
    expect(messages).toContain('kiosk: the display has no 3D acceleration; the compositor draws with pixman');
    // systemd's own lines of the unit are under -u.
    expect(await vm.journal('-u zantu-player -o cat')).toMatch(/Started zantu-player\.service/);
    // The output is on (DPMS), as the player asked, in the compositor's words and the kernel's.
    expect(await wlrRandr()).toMatch(/^Virtual-1 [\s\S]*Enabled: yes/);
    expect((await vm.sh('cat /sys/class/drm/card0-Virtual-1/dpms')).trim()).toBe('On');
    // The machine boots with the console blanking after 5 minutes; the kiosk turned it off.
    expect((await vm.sh('cat /proc/cmdline'))).toMatch(/\bconsoleblank=300\b/);
    expect((await vm.sh('cat /sys/module/kernel/parameters/consoleblank')).trim()).toBe('0');
    // Brightness: this machine has no backlight to set (a TV's own, over HDMI, is not the
    // player's), so there is nothing for it to do here, and it says nothing about it.
    expect((await vm.sh('ls /sys/class/backlight')).trim()).toBe('');
    expect(messages.filter((m) => /brightness/i.test(m))).toEqual([]);
  });

  it('takes a remote\'s keys from the kernel: digits, Up and Menu open the password dialog; Back and Exit close it and never leave the page', async () => {
    await vm.copyIn(path.join(CHECKOUT, 'test', 'appliance', 'support', 'remote.py'), '/root/remote.py');
    await vm.sh(': > /run/remote.keys; setsid -f sh -c "tail -n0 -F /run/remote.keys | python3 -u /root/remote.py" </dev/null >/run/remote.log 2>&1');
    await untilLine(/^keys: reading \/dev\/input\/event\d+ \(zantu-test-remote\)$/, 2 * MINUTE, 'the player reading the virtual remote');
    const press = async (key: string) => {
      const before = (await vm.sh('cat /run/remote.log')).split('\n').length;
      await vm.sh(`echo ${key} >> /run/remote.keys`);
      await vm.until(async () => (await vm.sh('cat /run/remote.log')).split('\n').slice(before - 1).includes(`pressed ${key}`), 30_000, `${key} pressed`);
    };
    await untilScreen('remote-0', (p) => shareOf(p, FALLBACK_BACKGROUND) > 0.7, MINUTE, 'the fallback page');
    const alivesBefore = await keepAlives();
    for (const [open, close] of [['KEY_0', 'KEY_BACK'], ['KEY_NUMERIC_0', 'KEY_EXIT'], ['KEY_UP', 'KEY_BACK'], ['KEY_MENU', 'KEY_EXIT']]) {
      await press(open);
      await untilScreen(`remote-${open}`, dialogOpen, MINUTE, `the password dialog after ${open}`);
      await press(close);
      await untilScreen(`remote-${open}-${close}`, dialogClosed, MINUTE, `the dialog closed by ${close}`);
    }
    // The page stayed where it was: it goes on with its keep-alives, with no recovery.
    await vm.until(async () => (await keepAlives()) > alivesBefore, 2 * MINUTE, 'a keep-alive after the remote\'s keys');
    const lines = await playerLines();
    expect(lines).not.toMatch(/Display: recovering|watchdog/);
    // OK and the colour keys arrive, which through Chromium they never did.
    let from = await lineCount();
    await press('KEY_OK');
    await untilLine(/Select/, MINUTE, 'KEY_OK logged as Select', from);
    // The colour keys: what this platform has not got (system and Wi-Fi settings, a store
    // page) is told in one line each, without a stack, and the player goes on.
    const coloursFrom = await lineCount();
    for (const [key, label] of [['KEY_RED', 'Color F0 Red'], ['KEY_GREEN', 'Color F1 Green'], ['KEY_YELLOW', 'Color F2 Yellow'], ['KEY_BLUE', 'Color F3 Blue']]) {
      from = await lineCount();
      await press(key);
      await untilLine(new RegExp(`^${label}$`), MINUTE, `${key} logged as ${label}`, from);
    }
    const colourLines = (await playerLines()).split('\n').slice(coloursFrom);
    expect(colourLines.filter((line) => /PlatformNotSupportedError/.test(line))).toEqual([
      'Unhandled error: PlatformNotSupportedError: Opening the system settings is not supported on this platform',
      'Unhandled error: PlatformNotSupportedError: Opening the Wi-Fi settings is not supported on this platform',
      'Unhandled error: PlatformNotSupportedError: Platform not supported',
    ]);
    expect(colourLines.filter((line) => /^\s+at /.test(line))).toEqual([]);
    // Whatever they opened, Back closes, and Back over the bare page leaves it as it is.
    await press('KEY_BACK');
    await press('KEY_BACK');
    await untilScreen('remote-end', (p) => dialogClosed(p) && shareOf(p, FALLBACK_BACKGROUND) > 0.7, MINUTE, 'the fallback page after OK, the colour keys and Back');
  });

  it('the operator by keyboard: "0", the password, the orientation, a server URL from the host, Save: the channel comes up, turned', async () => {
    const url = `http://10.0.2.2:${channelPort}/channel.html`;
    await vm.sendkey('0');
    // Each screen drawn to its end before the next key: a key in a page's first moments can be lost.
    await untilStill('operator-1-password', await untilScreen('operator-1-password', dialogOpen, MINUTE, 'the password dialog'), 'the password dialog');
    await vm.type('zantu');
    let screen = await untilScreen('operator-2-settings', settingsOpen, MINUTE, 'the settings screen');
    screen = await untilStill('operator-2-settings', screen, 'the settings screen');
    // Select on the orientation steps it: automatic, then 0, then 90 degrees.
    let from = await lineCount();
    await vm.sendkey('ret');
    await untilLine(/^settings: orientation "0" stored/, MINUTE, 'the orientation 0', from);
    from = await lineCount();
    await vm.sendkey('ret');
    await untilLine(/^settings: orientation "90" stored/, MINUTE, 'the orientation 90', from);
    screen = await shot('operator-3');
    await vm.sendkey('down');
    screen = await untilChangedAndStill('operator-3-url-field', screen, 'the focus on the server URL field');
    await vm.type(url);
    // A line of text in the field: a small part of the screen.
    await untilChangedAndStill('operator-4-url', screen, 'the server URL typed', 0.002);
    await vm.sendkey('up');
    await vm.sendkey('up');
    from = await lineCount();
    await vm.sendkey('ret');
    await untilLine(/^settings: saved; restarting the player$/, MINUTE, 'the settings saved', from);
    await vm.until(async () => channelRequests.includes('/channel.html'), 4 * MINUTE, 'the channel page asked for by the guest');
    await untilLine(/^orientation: display rotated right$/, 2 * MINUTE, 'the rotation', from);
    expect(await wlrRandr()).toMatch(/Transform: 90/);
    // The output turned a quarter: the page's viewport is portrait on the landscape screen.
    await untilScreen('channel-turned', (p) => shareOf(p, CHANNEL_GREEN) > 0.9, 3 * MINUTE, 'the channel page, in portrait');
    const settings = JSON.parse(await vm.sh('cat /var/lib/zantu-player/settings.json')) as Record<string, unknown>;
    expect(settings['settings-host']).toBe(url);
  });

  it('stops gracefully and quickly on systemctl stop, with no restart of the player', async () => {
    const from = await lineCount();
    const started = Date.now();
    await vm.sh('systemctl stop zantu-player');
    timings['systemctl stop'] = (Date.now() - started) / 1000;
    const lines = (await playerLines()).split('\n').slice(from);
    expect(lines).toContain('player: stopping');
    expect(lines).toContain('Chromium: closed gracefully');
    expect(lines).toContain('player: stopped');
    expect(lines.filter((line) => /recovering|watchdog|loading screen|player: data directory|Assertion failed/.test(line))).toEqual([]);
    expect((await vm.ssh('systemctl is-active zantu-player')).stdout.trim()).toBe('inactive');
    expect((await vm.sh('ps -u zantu-player -o pid= || true')).trim()).toBe('');
    // The player and Chromium end within seconds; the unit then waits for logind to end the
    // session (its user manager included), which takes 10-25 s under emulation, and nothing
    // had to be killed at the unit's time limit.
    const entries = (await vm.journal('-t zantu-player -o json --output-fields=__REALTIME_TIMESTAMP,MESSAGE')).trim().split('\n').map((l) => JSON.parse(l) as { __REALTIME_TIMESTAMP: string; MESSAGE: string });
    const at = (message: string) => Number(entries.findLast((e) => e.MESSAGE === message)!.__REALTIME_TIMESTAMP) / 1e6;
    timings['player stop (SIGTERM to stopped)'] = at('player: stopped') - at('player: stopping');
    expect(timings['player stop (SIGTERM to stopped)']).toBeLessThan(10);
    expect(timings['systemctl stop']).toBeLessThan(30);
    expect(await vm.journal('-u zantu-player -o cat')).not.toMatch(/timed out|Killing process/);
  });

  it('is restarted by systemd when the player or cage dies, and gives up after the start limit', async () => {
    const mainPid = async () => (await vm.sh('systemctl show -p MainPID --value zantu-player')).trim();
    const started = await lineCount();
    await vm.sh('systemctl start zantu-player');
    await untilLine(/^player: data directory/, 5 * MINUTE, 'the player started again', started);
    // The player killed: cage ends with its client, and systemd starts the session again.
    const before = await mainPid();
    let from = await lineCount();
    await vm.sh(`pkill -KILL -P ${before} -x node`);
    await untilLine(/^player: data directory/, 5 * MINUTE, 'a new player after the kill', from);
    expect(await mainPid()).not.toBe(before);
    // cage killed.
    const second = await mainPid();
    from = await lineCount();
    await vm.sh(`kill -KILL ${second}`);
    await untilLine(/^player: data directory/, 5 * MINUTE, 'a new player after cage was killed', from);
    expect(await vm.journal('-u zantu-player -o cat')).toMatch(/zantu-player\.service: Scheduled restart job/);
    // Killed over and over: after 10 starts in 5 minutes systemd stops trying.
    await vm.sh(
      'for i in $(seq 20); do p=$(systemctl show -p MainPID --value zantu-player); [ "$p" != 0 ] && kill -KILL $p; ' +
        'sleep 0.5; systemctl is-failed --quiet zantu-player && break; ' +
        'until [ "$(systemctl show -p MainPID --value zantu-player)" != 0 ] || systemctl is-failed --quiet zantu-player; do sleep 0.2; done; done',
    );
    expect((await vm.ssh('systemctl is-failed zantu-player')).stdout.trim()).toBe('failed');
    expect(await vm.journal('-u zantu-player -o cat')).toMatch(/zantu-player\.service: Start request repeated too quickly/);
    await vm.sh('systemctl reset-failed zantu-player');
  });

  it('keeps the rotation and the channel after a reboot', async () => {
    // For the update below, from this boot on: the operator's update server is on the host,
    // with a certificate the player is told to trust as an operator would tell it.
    await vm.sh('cat > /etc/zantu-player/update-server.pem', packages.cert);
    await vm.sh('mkdir -p /etc/systemd/system/zantu-player.service.d && printf "[Service]\\nEnvironment=NODE_EXTRA_CA_CERTS=/etc/zantu-player/update-server.pem\\n" > /etc/systemd/system/zantu-player.service.d/update-server.conf');
    await vm.ssh('systemctl poweroff');
    await vm.until(async () => !vm.running, 3 * MINUTE, 'the power-off');
    // The channel page sends no keep-alive: its coming up is its request to the host.
    const asked = channelRequests.length;
    await vm.powerOn({ safeCache: true });
    await vm.untilSsh(6 * MINUTE);
    await vm.until(async () => channelRequests.length > asked, 6 * MINUTE, 'the channel page asked for after the reboot');
    timings['power-on to the channel page asked for'] = (Date.now() - vm.poweredOnAt) / 1000;
    await untilLine(/^orientation: display rotated right$/, 3 * MINUTE, 'the rotation after the reboot');
    await untilScreen('channel-after-reboot', (p) => shareOf(p, CHANNEL_GREEN) > 0.9, 3 * MINUTE, 'the channel page in portrait after the reboot');
  });

  it('finishes at the next boot an update that a power cut stopped in the middle of its moves', { timeout: 25 * MINUTE }, async () => {
    const software = '/var/lib/zantu-player/software';
    // The installed package's files (not the archive, not an update's staging folder), by digest.
    const installed = async () =>
      digestsOf(await vm.sh(`cd ${software} && find . \\( -name '.update-staging-*' -o -name software.zip \\) -prune -o -type f -print0 | xargs -0 -r sha256sum`));
    const expectInstalled = async (wanted: FrontendPackage, what: string) => {
      const files = await installed();
      const wrong = [...wanted.files].filter(([name, digest]) => files.get(name) !== digest).map(([name]) => name);
      expect(wrong.length, `${what}: files not of the package, e.g. ${wrong.slice(0, 3).join(', ')}`).toBe(0);
      expect(files.size, what).toBe(wanted.files.size);
    };
    // The update comes from https://HOST/actions/tv/software/, HOST being the server URL's
    // host (10.0.2.2, the host as the guest sees it): its port 443 is led to the test's server.
    const redirect = `nft add table ip zantu-test && nft add chain ip zantu-test out '{ type nat hook output priority -100; }' && nft add rule ip zantu-test out ip daddr ${HOST_FROM_GUEST} tcp dport 443 dnat to ${HOST_FROM_GUEST}:${packages.port}`;
    const askForUpdate = async () => {
      const port = [...(await playerLines()).matchAll(/^Server running on IP : 127\.0\.0\.1 On Port : (\d+)$/gm)].at(-1)?.[1];
      expect(port, 'the terminal API\'s port').toBeDefined();
      await vm.sh(`node -e 'fetch(process.argv[1]).then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))' http://127.0.0.1:${port}/api/software/update/`);
    };
    await vm.sh(redirect);
    // A first package, installed whole: what the cut update replaces.
    const first = frontendPackage(temp.dir, 'one', 2000);
    const second = frontendPackage(temp.dir, 'two', 2000);
    packages.package = first;
    const from = await lineCount();
    let started = Date.now();
    await askForUpdate();
    await untilLine(/^restart: software update finished$/, 10 * MINUTE, 'the first update installed', from);
    timings['update of 2000 files'] = (Date.now() - started) / 1000;
    expect((await playerLines()).split('\n').slice(from).filter((line) => /Software update failed/.test(line))).toEqual([]);
    await expectInstalled(first, 'after the first update');
    await vm.untilGuest(`! ls -d ${software}/.update-staging-* 2>/dev/null`, 2 * MINUTE, 'the first update tidied up');

    // The second: the player is frozen the moment its moves have begun (the first file of
    // the old package set aside), as if time stopped there, and the power is cut.
    packages.package = second;
    const player = (await vm.sh('pgrep -u zantu-player -x node')).trim();
    expect(player).toMatch(/^\d+$/);
    const watcher = vm.ssh(
      `timeout 900 sh -c 'touch /run/moves-watched; while :; do for b in ${software}/.update-staging-*/backup; do ` +
        `if [ -n "$(ls -A "$b" 2>/dev/null)" ]; then kill -STOP ${player}; s=\${b%/backup}; ` +
        `echo "$(ls "$b" | wc -l) $(ls "$s/files" | wc -l) $(test -e "$s/journal" && echo journal) $(test -e "$s/committed" && echo committed)"; exit 0; fi; done; done'`,
    );
    await vm.untilGuest('test -e /run/moves-watched', 2 * MINUTE, 'the watch on the moves');
    started = Date.now();
    await askForUpdate();
    const frozen = await watcher;
    expect(frozen.code, frozen.stderr).toBe(0);
    const [setAside, waiting, ...marks] = frozen.stdout.trim().split(/\s+/);
    // In the middle of the moves: its record written, some old files set aside, most new ones still waiting.
    expect(marks).toEqual(['journal']);
    expect(Number(setAside)).toBeGreaterThan(0);
    expect(Number(waiting)).toBeGreaterThan(0);
    timings['update: ask to moves begun'] = (Date.now() - started) / 1000;
    await vm.powerCut();
    const asked = channelRequests.length;
    await vm.powerOn({ safeCache: true });
    await vm.untilSsh(6 * MINUTE);
    await untilLine(/^Software update finished after an interruption: \d+ of 2001 files moved into place now$/, 8 * MINUTE, 'the update finished at the start');
    await expectInstalled(second, `after the power cut (${setAside} set aside, ${waiting} waiting when it came)`);
    await vm.until(async () => channelRequests.length > asked, 8 * MINUTE, 'the channel page after the cut update');
  });

  it('survives power cuts at random moments: settings, identity, the player\'s package and the frontend package intact, the channel back each time', { timeout: 25 * MINUTE }, async () => {
    // What must survive: the operator's settings, the device's identity, the package.
    const facts = async () => {
      const settings = JSON.parse(await vm.sh('cat /var/lib/zantu-player/settings.json')) as Record<string, unknown>;
      const identity = await vm.sh('cat /etc/machine-id /var/lib/zantu-player/device-id 2>/dev/null || true');
      const installed = await vm.sh('dpkg-query -W -f="${Status} ${Version}" zantu-player');
      // The frontend package the update installed, every file of it.
      const frontend = await vm.sh("cd /var/lib/zantu-player/software && find . -name '.update-staging-*' -prune -o -type f -print0 | sort -z | xargs -0 sha256sum | sha256sum");
      return JSON.stringify({ host: settings['settings-host'], orientation: settings['settings-orientation'], identity, installed, frontend });
    };
    const before = await facts();
    const seed = Number(process.env.ZANTU_APPLIANCE_SEED ?? Date.now() % 100_000);
    let state = seed;
    const random = () => ((state = (state * 48271) % 2147483647) / 2147483647);
    const moments: number[] = [];
    for (let cut = 0; cut < 3; cut++) {
      const moment = Math.round(5 + random() * 55);
      moments.push(moment);
      await new Promise((resolve) => setTimeout(resolve, moment * 1000));
      await vm.powerCut();
      const asked = channelRequests.length;
      await vm.powerOn({ safeCache: true });
      await vm.untilSsh(6 * MINUTE);
      await vm.until(async () => channelRequests.length > asked, 8 * MINUTE, `the channel page after the power cut ${moment} s into the run (seed ${seed})`);
      expect(await facts(), `after the cut at ${moment} s (seed ${seed})`).toBe(before);
      expect((await vm.ssh('dpkg --verify zantu-player')).stdout.trim()).toBe('');
    }
    console.log(`power cuts at ${moments.join(', ')} s after power-on (seed ${seed})`);
  });

  it('leaves pictures of what it saw', () => {
    expect(readdirSync(shots)).toEqual(expect.arrayContaining(['fallback.png', 'channel-turned.png']));
    copyFileSync(path.join(shots, 'fallback.png'), path.join(temp.dir, 'fallback.png'));
  });
});
