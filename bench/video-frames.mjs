#!/usr/bin/env node
// Dropped frames of a full-screen 1080p video in the player's Chromium on an X display,
// with the on-screen flags the player uses (GPU and hardware video decoding, Chromium
// falling back to software by itself) against the same flags with --disable-gpu (what the
// player passed before). Both run in the same session, alternating, so the machine's load
// weighs on both alike; the figures are the page's own getVideoPlaybackQuality().
//
// Needs ffmpeg (for the clip) and Xvfb, or BENCH_VIDEO_DISPLAY naming an X display to use.
// Under Xvfb (no GPU) both modes decode in software, so there it shows what the flags
// themselves cost or gain; on a board's own display it shows what its GPU gives.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
/* global document, navigator -- the functions given to page.evaluate run in the page. */
import puppeteer from 'puppeteer-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { chromiumArguments, DROPPED_DEFAULT_ARGS } = await import(pathToFileURL(path.join(root, 'dist/src/display/chromium/chromium_arguments.js')).href);
const { findChromiumExecutable } = await import(pathToFileURL(path.join(root, 'dist/src/display/chromium/chromium_executable.js')).href);

const SECONDS = Number(process.env.BENCH_VIDEO_SECONDS ?? 10);
const ROUNDS = Number(process.env.BENCH_VIDEO_ROUNDS ?? 2);

for (const tool of process.env.BENCH_VIDEO_DISPLAY ? ['ffmpeg'] : ['ffmpeg', 'Xvfb']) {
  if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) {
    console.log(`video-frames: skipped, ${tool} is not installed (apt-get install -y ${tool === 'Xvfb' ? 'xvfb' : tool})`);
    process.exit(0);
  }
}

const work = mkdtempSync(path.join(tmpdir(), 'zantu-bench-video-'));
const clip = path.join(work, 'clip.mp4');
// A moving test picture, 1080p at 30 frames a second, H.264 High as signage content usually is.
const made = spawnSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30', '-t', String(SECONDS + 10),
  '-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'high', '-pix_fmt', 'yuv420p', '-b:v', '8M', clip]);
if (made.status !== 0) throw new Error(`ffmpeg failed: ${made.stderr}`);
writeFileSync(path.join(work, 'index.html'), `<!doctype html><html><body style="margin:0;background:#000;overflow:hidden">
<video id="v" src="clip.mp4" muted autoplay playsinline style="width:100vw;height:100vh;object-fit:contain"></video></body></html>`);

// A display of the machine's own (BENCH_VIDEO_DISPLAY=:0 on a board with a GPU), else Xvfb
// on a display number it chooses itself.
const xvfb = process.env.BENCH_VIDEO_DISPLAY
  ? null
  : spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
const display = xvfb
  ? await new Promise((resolve, reject) => {
      xvfb.stdio[3].once('data', (chunk) => resolve(`:${String(chunk).trim()}`));
      xvfb.once('exit', () => reject(new Error('Xvfb did not start')));
    })
  : process.env.BENCH_VIDEO_DISPLAY;

const onScreen = chromiumArguments({ kiosk: true, windowSize: { width: 1920, height: 1080 }, runningAsRoot: process.getuid?.() === 0, extraArgs: [] });
const software = ['--disable-gpu', ...onScreen.filter((a) => !a.startsWith('--enable-features=') && !a.startsWith('--ozone-platform'))];
const modes = { 'GPU flags (the player now)': onScreen, '--disable-gpu (before)': software };

// CPU seconds (user + system) of a process and all its descendants, from /proc.
function treeCpuSeconds(rootPid) {
  const stats = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const fields = readFileSync(`/proc/${name}/stat`, 'utf8').replace(/^.*\) /, '').split(' ');
      stats.set(Number(name), { ppid: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) });
    } catch {
      // Gone meanwhile.
    }
  }
  const inTree = (pid) => {
    for (let p = pid; p > 1; p = stats.get(p)?.ppid ?? 0) if (p === rootPid) return true;
    return false;
  };
  let ticks = 0;
  for (const [pid, stat] of stats) if (inTree(pid)) ticks += stat.ticks;
  return ticks / 100; // USER_HZ
}

async function measure(args) {
  const browser = await puppeteer.launch({
    executablePath: findChromiumExecutable(undefined),
    pipe: true,
    headless: false,
    defaultViewport: null,
    userDataDir: mkdtempSync(path.join(work, 'profile-')),
    ignoreDefaultArgs: DROPPED_DEFAULT_ARGS,
    args,
    env: { ...process.env, DISPLAY: display, WAYLAND_DISPLAY: '' },
  });
  try {
    const [page] = await browser.pages();
    await page.goto(pathToFileURL(path.join(work, 'index.html')).href);
    await page.waitForFunction(() => document.getElementById('v').currentTime > 0.5, { timeout: 30_000 });
    const sample = () => page.evaluate(() => {
      const q = document.getElementById('v').getVideoPlaybackQuality();
      return { total: q.totalVideoFrames, dropped: q.droppedVideoFrames, time: performance.now() };
    });
    const pid = browser.process().pid;
    const start = await sample();
    const cpuStart = treeCpuSeconds(pid);
    await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
    const end = await sample();
    const cpu = treeCpuSeconds(pid) - cpuStart;
    const powerEfficient = await page.evaluate(async () => {
      const info = await navigator.mediaCapabilities.decodingInfo({
        type: 'file', video: { contentType: 'video/mp4; codecs="avc1.640028"', width: 1920, height: 1080, bitrate: 8e6, framerate: 30 },
      });
      return info.powerEfficient;
    });
    const seconds = (end.time - start.time) / 1000;
    return { frames: end.total - start.total, dropped: end.dropped - start.dropped, seconds, cpu, powerEfficient };
  } finally {
    await browser.close();
  }
}

const results = Object.fromEntries(Object.keys(modes).map((name) => [name, []]));
try {
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, args] of Object.entries(modes)) results[name].push(await measure(args));
  }
} finally {
  xvfb?.kill();
  rmSync(work, { recursive: true, force: true });
}

const cpus = spawnSync('nproc').stdout.toString().trim();
console.log(`video-frames: 1920x1080 H.264 at 30 fps, ${SECONDS} s of full-screen playback per run, ${ROUNDS} runs per mode, ${xvfb ? 'Xvfb' : 'display'} ${display}, ${cpus} CPUs usable`);
const share = (runs) => {
  const frames = runs.reduce((n, r) => n + r.frames, 0);
  const dropped = runs.reduce((n, r) => n + r.dropped, 0);
  const seconds = runs.reduce((n, r) => n + r.seconds, 0);
  return { frames, dropped, percent: frames ? (100 * dropped) / frames : 0, fps: frames / seconds, cores: runs.reduce((n, r) => n + r.cpu, 0) / seconds };
};
const baseline = share(results['--disable-gpu (before)']);
for (const [name, runs] of Object.entries(results)) {
  const s = share(runs);
  console.log(
    `  ${name.padEnd(28)} frames ${String(s.frames).padStart(5)}  dropped ${String(s.dropped).padStart(4)} (${s.percent.toFixed(1)} %)  ` +
      `shown ${s.fps.toFixed(1)} fps  Chromium CPU ${s.cores.toFixed(2)} cores (${(s.cores / baseline.cores).toFixed(2)}x before)  decoder power-efficient: ${runs.map((r) => r.powerEfficient).join('/')}  ` +
      `dropped vs before: ${baseline.dropped ? (s.dropped / baseline.dropped).toFixed(2) : s.dropped === 0 ? '1.00 (none either way)' : 'more than none'}`,
  );
}
