// What the player costs while it only shows a page, against a bare Chromium kiosk showing the
// same page (Chromium as a plain process with the player's switches, the page's settings
// written into it; see bench/support/kiosk.mjs): CPU (user + system of the whole process
// tree, over a window of minutes) and memory (PSS of the whole tree, so that pages shared
// between Chromium's processes count once, sampled every 5 s, the median). The player's tree
// is Node and its Chromium; the kiosk's is Chromium. Two pages: the fallback page, and the
// same page under a full-screen looping 1080p H.264 video (made with ffmpeg; skipped without it).
// On X (Xvfb 1920×1080 and openbox) by default, headless with --headless. Each run starts
// afresh, waits for the page's first keep-alive and a settling time, then measures; the order
// of the sides is reversed in every other round. --other-build FILE adds another build of the
// player (its main file) to every round, so that before and after share the machine's load
// and the other processes that PSS splits shared pages with. --threads also prints where
// each side's CPU went, by process and thread (clock ticks a minute over the same window).
//
//   npm run build && node bench/idle.mjs [--seconds 30] [--rounds 2] [--settle 10] [--headless] [--quick] [--other-build FILE] [--threads]
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { benchOptions, compare, nowSeconds, printTable, runBench, sleep, writeResults } from './support/common.mjs';
import { makeVideo, miniApi, spawnBareKiosk, startXSession, treeCpuSeconds, treePssMb, writePage } from './support/kiosk.mjs';
import { freePort, KEEP_ALIVE_LINE, PlayerProcess, tempDir } from './support/processes.mjs';
import { printThreadTable, threadTicks, ticksPerMinute } from './support/thread_ticks.mjs';

const NAME = 'idle';
const GOALS = { cpu: { atMost: 1.1 }, pss: { atMost: 1.15 } };
const PSS_SAMPLE_MS = 5_000;
const options = benchOptions(NAME, {
  rounds: 2,
  limitSeconds: 3600,
  options: {
    seconds: { type: 'string' },
    settle: { type: 'string' },
    headless: { type: 'boolean', default: false },
    'other-build': { type: 'string' },
    threads: { type: 'boolean', default: false },
  },
  usage: '[--seconds 30] [--settle 10] [--headless] [--other-build FILE] [--threads]',
});
const otherBuild = options['other-build'] ? path.resolve(options['other-build']) : null;
const seconds = Number(options.seconds ?? (options.quick ? 10 : 30));
const settleSeconds = Number(options.settle ?? (options.quick ? 5 : 10));
if (!(seconds > 0) || !(settleSeconds >= 0)) {
  console.error(`${NAME}: --seconds must be > 0 and --settle >= 0`);
  process.exit(2);
}
const have = (tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
const onX = !options.headless && ['Xvfb', 'openbox', 'xprop'].every(have);

/** CPU (% of one core) and PSS (MB, median of the samples) of the tree under `rootPid` over the window. */
async function measure(rootPid) {
  await sleep(settleSeconds * 1000);
  const threadsBefore = options.threads ? threadTicks(rootPid) : null;
  const cpuBefore = treeCpuSeconds(rootPid);
  const started = nowSeconds();
  const pss = [];
  const end = started + seconds;
  while (nowSeconds() < end) {
    pss.push(treePssMb(rootPid));
    await sleep(Math.min(PSS_SAMPLE_MS, Math.max(0, (end - nowSeconds()) * 1000)));
  }
  const elapsed = nowSeconds() - started;
  const cpu = ((treeCpuSeconds(rootPid) - cpuBefore) / elapsed) * 100;
  const threads = threadsBefore ? { threadTicksPerMinute: ticksPerMinute(threadsBefore, threadTicks(rootPid), elapsed) } : {};
  pss.sort((a, b) => a - b);
  return { cpuPercent: cpu, pssMb: pss[pss.length >> 1], pssSamples: pss.length, ...threads };
}

async function bare({ api, userDataDir, page, display }) {
  const started = nowSeconds();
  const kiosk = spawnBareKiosk({ userDataDir, display, page });
  try {
    if ((await api.keepAliveAfter(started)) === null) throw new Error('the bare kiosk sent no keep-alive within 30 s');
    return await measure(kiosk.pid);
  } finally {
    await kiosk.stop();
  }
}

async function player({ dataDir, display, onCleanup, entry = null }) {
  const env = { ZANTU_HUB_PORT: String(await freePort()), ZANTU_IP_ECHO_URL: 'https://127.0.0.1:9/', ...(display ? { DISPLAY: display } : {}) };
  const process_ = PlayerProcess.start(dataDir, env, { headless: !display, entry });
  onCleanup(() => process_.stop());
  try {
    await process_.waitForLine(KEEP_ALIVE_LINE, { timeoutMs: 60_000 });
    return await measure(process_.pid);
  } finally {
    await process_.stop();
  }
}

await runBench(NAME, options.limitSeconds, async ({ onCleanup }) => {
  const work = tempDir('zantu-bench-idle-');
  onCleanup(() => work.remove());
  const api = await miniApi();
  onCleanup(() => api.close());
  let display = null;
  if (onX) {
    const x = await startXSession();
    onCleanup(() => x.stop());
    display = x.display;
  } else if (!options.headless) console.log(`${NAME}: no Xvfb/openbox/xprop, running headless`);

  const video = makeVideo(path.join(work.dir, 'clip.mp4'));
  if (!video) console.log(`${NAME}: ffmpeg is not installed, the video page is skipped (apt-get install -y ffmpeg)`);
  const pages = {};
  for (const name of video ? ['fallback page', '1080p video'] : ['fallback page']) {
    const withVideo = name === '1080p video';
    // The kiosk's page carries its settings; the player's is its installed package, which it hands them.
    const bareDir = path.join(work.dir, `bare-page-${withVideo ? 'video' : 'fallback'}`);
    const software = path.join(work.dir, `player-${withVideo ? 'video' : 'fallback'}`, 'software');
    const otherSoftware = path.join(work.dir, `other-${withVideo ? 'video' : 'fallback'}`, 'software');
    for (const dir of [bareDir, software, otherSoftware]) {
      mkdirSync(dir, { recursive: true });
      if (withVideo) copyFileSync(video, path.join(dir, 'clip.mp4'));
    }
    pages[name] = {
      barePage: writePage(bareDir, { apiPort: api.port, video: withVideo ? 'clip.mp4' : null }),
      dataDir: path.dirname(software),
      otherDataDir: path.dirname(otherSoftware),
    };
    if (withVideo) for (const dir of [software, otherSoftware]) writePage(dir, { video: 'clip.mp4' });
  }

  const results = {};
  const runs = {};
  for (const [name, page] of Object.entries(pages)) {
    const cases = {
      bare: () => bare({ api, userDataDir: path.join(work.dir, `bare-profile-${name}`), page: page.barePage, display }),
      player: () => player({ dataDir: page.dataDir, display, onCleanup }),
      // Its own copy of the data directory's page, so that the profiles stay apart.
      ...(otherBuild ? { 'other build': () => player({ dataDir: page.otherDataDir, display, onCleanup, entry: otherBuild }) } : {}),
    };
    runs[name] = Object.fromEntries(Object.keys(cases).map((who) => [who, []]));
    for (let round = 0; round < options.rounds; round++) {
      const order = round % 2 === 0 ? Object.keys(cases) : Object.keys(cases).reverse();
      for (const who of order) runs[name][who].push(await cases[who]());
      console.log(`${name}: round ${round + 1}/${options.rounds} done`);
    }
    const of = (who, key) => runs[name][who].map((r) => r[key]);
    results[name] = {
      cpuPercent: compare(of('player', 'cpuPercent'), of('bare', 'cpuPercent'), GOALS.cpu),
      pssMb: compare(of('player', 'pssMb'), of('bare', 'pssMb'), GOALS.pss),
      ...(otherBuild
        ? {
            otherBuild: {
              entry: otherBuild,
              cpuPercent: compare(of('other build', 'cpuPercent'), of('bare', 'cpuPercent'), GOALS.cpu),
              pssMb: compare(of('other build', 'pssMb'), of('bare', 'pssMb'), GOALS.pss),
            },
          }
        : {}),
    };
    const where = `${display ? 'Xvfb 1920×1080 + openbox' : 'headless'} (${options.rounds} rounds of ${seconds} s)`;
    printTable(`${name}, ${where}`, [
      { label: 'CPU', unit: '% of a core', digits: 2, comparison: results[name].cpuPercent },
      { label: 'PSS of the process tree', unit: 'MB', digits: 1, comparison: results[name].pssMb },
    ], 'player', 'bare kiosk');
    if (otherBuild) {
      printTable(`${name}, the other build (${otherBuild}), same rounds`, [
        { label: 'CPU', unit: '% of a core', digits: 2, comparison: results[name].otherBuild.cpuPercent },
        { label: 'PSS of the process tree', unit: 'MB', digits: 1, comparison: results[name].otherBuild.pssMb },
      ], 'other build', 'bare kiosk');
    }
    if (options.threads) {
      printThreadTable(`${name}, where the CPU went`, Object.fromEntries(Object.entries(runs[name]).map(([who, rounds]) => [who, rounds.map((r) => r.threadTicksPerMinute)])));
    }
  }
  writeResults(NAME, {
    settings: { rounds: options.rounds, seconds, settleSeconds, threads: options.threads, display: display ? 'Xvfb 1920×1080×24 + openbox' : 'headless', video: video ? '1080p30 H.264 High, 8 Mbit/s, looped' : 'skipped' },
    results,
    runs,
  });
});
