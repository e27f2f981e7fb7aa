// What the start and idle benchmarks share: the bare Chromium kiosk that an operator would run
// instead of the player (a plain process with the player's switches, the page given on the
// command line, its settings written into the page), the small API such a page talks to, an
// X session (Xvfb and openbox), a watch on the screen's pixels, and the CPU time and
// proportional memory (PSS) of a whole process tree from /proc.
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { loadBuilt, nowSeconds, REPO_ROOT, sleep } from './common.mjs';

const { chromiumArguments } = await loadBuilt('src/display/chromium/chromium_arguments.js');
const { chromiumCommandLine } = await loadBuilt('src/display/chromium/browser_switches.js');
const { findChromiumExecutable } = await loadBuilt('src/display/chromium/chromium_executable.js');
const { settingsScript, GENERATE_VIEWPORTS_SCRIPT } = await loadBuilt('src/views/settings_script.js');
const { identityScript, platformFacts } = await loadBuilt('src/terminal/identity_script.js');

export const FALLBACK_PAGE_FILE = path.join(REPO_ROOT, 'assets/software/index.html');
/** The fallback page's background (#0b0f14): on screen, the page has painted. */
export const PAGE_BACKGROUND = [0x0b, 0x0f, 0x14];
export const SCREEN = { width: 1920, height: 1080 };

/**
 * The fallback page as an index.html in `dir`, optionally with a full-screen looping video
 * (`video`: a file name in `dir`) over it, and optionally with the player's settings for an
 * API on `apiPort` written into it, as a bare kiosk's page has them (the player hands them
 * to the page after its load instead). Returns the page's file URL.
 */
export function writePage(dir, { apiPort = null, video = null } = {}) {
  let extra = '';
  if (video) {
    extra += `<video src="${video}" autoplay loop muted playsinline style="position:fixed;left:0;top:0;width:100vw;height:100vh;object-fit:cover;z-index:1;background:#000"></video>\n`;
  }
  if (apiPort !== null) extra += `<script>\n${settingsScript(apiPort, '')}\n${GENERATE_VIEWPORTS_SCRIPT}\n</script>\n`;
  const page = readFileSync(FALLBACK_PAGE_FILE, 'utf8').replace('</body>', `${extra}</body>`);
  const file = path.join(dir, 'index.html');
  writeFileSync(file, page);
  return pathToFileURL(file).href;
}

/** A 1080p H.264 clip made with ffmpeg (null when ffmpeg is not installed). */
export function makeVideo(file, seconds = 20) {
  if (spawnSync('sh', ['-c', 'command -v ffmpeg']).status !== 0) return null;
  const made = spawnSync('ffmpeg', ['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30', '-t', String(seconds),
    '-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'high', '-pix_fmt', 'yuv420p', '-b:v', '8M', file]);
  if (made.status !== 0) throw new Error(`ffmpeg failed: ${made.stderr}`);
  return file;
}

/**
 * The API a bare kiosk's page talks to: the identity script and a keep-alive answer, the
 * times of the keep-alives kept.
 */
export async function miniApi() {
  const keepAlives = [];
  const waiters = [];
  const server = createServer((request, response) => {
    const pathname = new URL(request.url, 'http://127.0.0.1').pathname;
    response.setHeader('Access-Control-Allow-Origin', '*');
    if (pathname === '/terminalid.cgi') {
      response.setHeader('Content-Type', 'text/javascript');
      response.end(identityScript({ udid: 'f'.repeat(64), apiPort: server.address().port, socketAddress: '', platform: platformFacts(null), ...screenFacts(), buildNumber: '1', ipAddress: '' }));
      return;
    }
    if (pathname === '/terminalalive.cgi') {
      const at = nowSeconds();
      keepAlives.push(at);
      for (const waiter of waiters.splice(0)) waiter(at);
    }
    response.setHeader('Content-Type', 'application/json');
    response.end(JSON.stringify({ api_error: false, api_timestamp: Math.round(Date.now() / 1000) }));
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: server.address().port,
    /** The time of the first keep-alive after `since` (seconds), or null after `timeoutMs`. */
    keepAliveAfter(since, timeoutMs = 30_000) {
      const seen = keepAlives.find((at) => at >= since);
      if (seen !== undefined) return Promise.resolve(seen);
      return Promise.race([new Promise((resolve) => waiters.push(resolve)), sleep(timeoutMs).then(() => null)]);
    },
    close() {
      server.closeAllConnections();
      server.close();
    },
  };
}

function screenFacts() {
  return { screenWidth: SCREEN.width, screenHeight: SCREEN.height };
}

/**
 * Chromium alone as a kiosk: a plain process with the player's switches and the page on its
 * command line, nothing driving it (no DevTools pipe). On `display` (an X display name) a
 * kiosk window; without one, headless at the screen's size.
 */
export function spawnBareKiosk({ userDataDir, display = null, page }) {
  const kiosk = display !== null;
  const playerArgs = chromiumArguments({
    kiosk,
    windowSize: kiosk ? null : SCREEN,
    runningAsRoot: process.getuid?.() === 0,
    extraArgs: [],
  });
  const args = chromiumCommandLine({ userDataDir, headless: !kiosk, playerArgs, firstPage: page }).filter((arg) => arg !== '--remote-debugging-pipe');
  const env = { ...process.env };
  if (kiosk) env.DISPLAY = display;
  else delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const child = spawn(findChromiumExecutable(), args, { env, stdio: 'ignore', detached: true });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return {
    pid: child.pid,
    /** SIGTERM (Chromium closes its profile), then the group. */
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => killGroup(child.pid), 10_000);
        await exited;
        clearTimeout(timer);
      }
      killGroup(child.pid);
    },
  };
}

function killGroup(pid) {
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // Gone.
  }
}

/** Xvfb at the screen's size with openbox on it, as on a kiosk PC. */
export async function startXSession() {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const display = await new Promise((resolve, reject) => {
    xvfb.stdio[3].once('data', (chunk) => resolve(`:${String(chunk).trim()}`));
    xvfb.once('exit', () => reject(new Error('Xvfb did not start')));
  });
  const openbox = spawn('openbox', [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
  // The window manager has taken the screen once it names itself on the root window.
  for (let i = 0; i < 100; i++) {
    if (spawnSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env: { ...process.env, DISPLAY: display } }).stdout?.toString().includes('window id')) break;
    await sleep(50);
  }
  return {
    display,
    stop() {
      openbox.kill();
      xvfb.kill();
    },
  };
}

/**
 * Watches a small square of the X screen at 60 frames a second (ffmpeg's x11grab) and
 * tells when its middle pixel first shows a colour. Needs ffmpeg.
 */
export async function screenWatch(display, { x = 8, y = 8, size = 16 } = {}) {
  const frameBytes = size * size * 3;
  const ffmpeg = spawn('ffmpeg', ['-loglevel', 'error', '-fflags', 'nobuffer', '-f', 'x11grab', '-framerate', '60', '-video_size', `${size}x${size}`,
    '-i', `${display}+${x},${y}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-flush_packets', '1', 'pipe:1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  let pending = Buffer.alloc(0);
  let waiters = [];
  let frames = 0;
  ffmpeg.stdout.on('data', (chunk) => {
    pending = Buffer.concat([pending, chunk]);
    while (pending.length >= frameBytes) {
      const frame = pending.subarray(0, frameBytes);
      pending = pending.subarray(frameBytes);
      frames++;
      const at = nowSeconds();
      const middle = ((size / 2) * size + size / 2) * 3;
      const pixel = [frame[middle], frame[middle + 1], frame[middle + 2]];
      waiters = waiters.filter((waiter) => {
        if (waiter.not ? close(pixel, waiter.not) : !close(pixel, waiter.color)) return true;
        waiter.resolve(at);
        return false;
      });
    }
  });
  // The capture is running once its first frame has come.
  for (let i = 0; i < 200 && frames === 0; i++) await sleep(25);
  if (frames === 0) throw new Error('ffmpeg captured no frame of the X screen');
  return {
    /**
     * Paints the screen's root black and waits for a frame without `color`: a window that
     * has closed leaves its last picture on an X server without a compositor.
     */
    async clear(color) {
      spawnSync('xsetroot', ['-solid', 'black'], { env: { ...process.env, DISPLAY: display } });
      let stale = true;
      const clean = { color: null, resolve: () => (stale = false), not: color };
      waiters.push(clean);
      for (let i = 0; i < 200 && stale; i++) await sleep(10);
      if (stale) throw new Error('the screen still shows the page after its window closed');
    },
    /** The time of the first frame from now on whose watched pixel shows `color`, or null after `timeoutMs`. */
    next(color, timeoutMs = 30_000) {
      return Promise.race([new Promise((resolve) => waiters.push({ color, resolve })), sleep(timeoutMs).then(() => null)]);
    },
    stop() {
      ffmpeg.kill();
    },
  };
}

function close(pixel, color) {
  return pixel.every((value, i) => Math.abs(value - color[i]) <= 3);
}

/** The process and all its descendants, from the parent links in /proc. */
export function processTree(rootPid) {
  const children = new Map();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (!children.has(ppid)) children.set(ppid, []);
      children.get(ppid).push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  const tree = [];
  const queue = [rootPid];
  while (queue.length > 0) {
    const pid = queue.shift();
    tree.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return tree;
}

const TICKS_PER_SECOND = 100;

/** CPU seconds (user + system) of the tree's processes now alive. */
export function treeCpuSeconds(rootPid) {
  let ticks = 0;
  for (const pid of processTree(rootPid)) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // Gone meanwhile.
    }
  }
  return ticks / TICKS_PER_SECOND;
}

/** The tree's proportional set size in MB: shared pages split among the processes that share them. */
export function treePssMb(rootPid) {
  let kb = 0;
  for (const pid of processTree(rootPid)) {
    try {
      const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (match) kb += Number(match[1]);
    } catch {
      // Gone meanwhile.
    }
  }
  return kb / 1024;
}
