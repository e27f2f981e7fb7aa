// The terminal API against a bare node:http server: requests per second, p50 and p99
// latency (wrk, HTTP/1.1 keep-alive) and CPU time per request of the serving process, for
// the keep-alive and a variable write, at 6 connections (what a page opens) and at 50.
// The subject is the built player running headless with the fallback page; its log goes to
// a pipe, as to a service manager's journal. The baseline has the player's listen backlog
// (5) and answers the bytes recorded from the player. Rounds alternate which one goes first.
// The fallback page is no client of the hub; `--hub-client` adds one (socket.io 4.x, in a
// process of its own), so that every variable written is also sent; the baseline is then
// node:http plus a plain socket.io server sending each write to a client of its own.
//
//   npm run build && node bench/api.mjs [--rounds 3] [--seconds 5] [--hub-client] [--quick]
import { fork, execFile } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import { benchOptions, compare, printTable, REPO_ROOT, runBench, writeResults } from './support/common.mjs';
import { cpuSeconds, freePort, KEEP_ALIVE_LINE, PlayerProcess, tempDir } from './support/processes.mjs';

const run = promisify(execFile);
const NAME = 'api';
const PATHS = ['/terminalalive.cgi', '/terminalvar.cgi?key=a&value=b'];
const CONNECTIONS = [6, 50];
/** The player's listen backlog, which the baseline copies. */
const BACKLOG = 5;
const GOALS = {
  rate: { atLeast: 0.9 },
  p50: null,
  p99: { atMost: 1.5 },
  cpu: { atMost: 1.3 },
};

const options = benchOptions(NAME, {
  rounds: 3,
  limitSeconds: 900,
  options: { seconds: { type: 'string' }, 'hub-client': { type: 'boolean', default: false } },
  usage: '[--seconds PER_RUN] [--hub-client]',
});
const seconds = Number(options.seconds ?? (options.quick ? 2 : 5));

/** Status, headers (as the player sends them, without the per-connection ones) and body of one request. */
function record(port, target) {
  return new Promise((resolve, reject) => {
    http.get({ host: '127.0.0.1', port, path: target, agent: false }, (response) => {
      const chunks = [];
      response.on('data', (chunk) => chunks.push(chunk));
      response.on('end', () => {
        const headers = {};
        for (let i = 0; i < response.rawHeaders.length; i += 2) {
          const name = response.rawHeaders[i];
          if (!/^(date|connection|keep-alive|transfer-encoding)$/i.test(name)) headers[name] = response.rawHeaders[i + 1];
        }
        resolve({ path: new URL(target, 'http://x').pathname, status: response.statusCode, headers, body: Buffer.concat(chunks).toString('base64') });
      });
    }).on('error', reject);
  });
}

const UNIT = { us: 1e-3, ms: 1, s: 1e3, m: 6e4 };
function milliseconds(text) {
  const match = /^([\d.]+)(us|ms|s|m)$/.exec(text);
  if (!match) throw new Error(`wrk latency "${text}" not understood`);
  return Number(match[1]) * UNIT[match[2]];
}

/** One wrk run; CPU of the serving process measured around it. */
async function drive(port, pid, target, connections) {
  const cpuBefore = cpuSeconds(pid);
  const { stdout } = await run('wrk', ['-t2', `-c${connections}`, `-d${seconds}s`, '--latency', `http://127.0.0.1:${port}${target}`], {
    timeout: (seconds + 30) * 1000,
  });
  const cpu = cpuSeconds(pid) - cpuBefore;
  const requests = Number(/(\d+) requests in/.exec(stdout)?.[1]);
  const rate = Number(/Requests\/sec:\s+([\d.]+)/.exec(stdout)?.[1]);
  const p50 = milliseconds(/^\s+50%\s+(\S+)/m.exec(stdout)?.[1] ?? '');
  const p99 = milliseconds(/^\s+99%\s+(\S+)/m.exec(stdout)?.[1] ?? '');
  const errors = /Socket errors: (.*)/.exec(stdout)?.[1] ?? null;
  const non2xx = Number(/Non-2xx or 3xx responses: (\d+)/.exec(stdout)?.[1] ?? 0);
  if (!(requests > 0)) throw new Error(`wrk made no requests:\n${stdout}`);
  return { rate, p50, p99, cpuPerRequestUs: (cpu / requests) * 1e6, requests, errors, non2xx };
}

await runBench(NAME, options.limitSeconds, async ({ onCleanup }) => {
  const data = tempDir('zantu-bench-api-');
  onCleanup(() => data.remove());
  const hubPort = await freePort();
  const player = PlayerProcess.start(data.dir, {
    ZANTU_HUB_PORT: String(hubPort),
    // Nothing answers on port 9: the public-address lookup fails at once.
    ZANTU_IP_ECHO_URL: 'https://127.0.0.1:9/',
  });
  onCleanup(() => player.stop());
  const playerPort = await player.apiPort();
  // The page is up and sending its own keep-alives: the player is in its steady state.
  await player.waitForLine(KEEP_ALIVE_LINE);
  const connectListener = async (port) => {
    const client = fork(path.join(REPO_ROOT, 'bench/support/var-listener.mjs'), [`http://127.0.0.1:${port}`], { stdio: 'inherit' });
    onCleanup(() => client.kill());
    await new Promise((resolve, reject) => {
      client.once('message', resolve);
      client.once('exit', () => reject(new Error('the hub client could not connect')));
    });
    return client;
  };
  const withHub = options['hub-client'];
  const listener = withHub ? await connectListener(hubPort) : null;

  const answers = [];
  for (const target of PATHS) answers.push(await record(playerPort, target));
  const bare = fork(path.join(REPO_ROOT, 'bench/support/bare-server.mjs'), [], { stdio: 'inherit' });
  onCleanup(() => bare.kill());
  // With a hub client of the player, the baseline has one too: socket.io sending each write.
  bare.send({ answers, backlog: BACKLOG, hub: withHub });
  const { port: barePort, hubPort: bareHubPort } = await new Promise((resolve) => bare.once('message', resolve));
  const bareListener = withHub ? await connectListener(bareHubPort) : null;

  // JIT, connection pools and caches warm before anything counts.
  for (const target of PATHS) {
    await run('wrk', ['-t2', '-c6', '-d1s', `http://127.0.0.1:${playerPort}${target}`]);
    await run('wrk', ['-t2', '-c6', '-d1s', `http://127.0.0.1:${barePort}${target}`]);
  }

  const cases = [];
  for (const target of PATHS) for (const connections of CONNECTIONS) cases.push({ target, connections, player: [], bare: [] });
  for (let round = 0; round < options.rounds; round++) {
    for (const entry of cases) {
      const order = round % 2 === 0 ? ['player', 'bare'] : ['bare', 'player'];
      for (const who of order) {
        const figures = who === 'player' ? await drive(playerPort, player.pid, entry.target, entry.connections) : await drive(barePort, bare.pid, entry.target, entry.connections);
        entry[who].push(figures);
      }
    }
    console.log(`round ${round + 1}/${options.rounds} done`);
  }

  const count = (client) => client === null ? Promise.resolve(null) : new Promise((resolve) => {
    client.once('message', (message) => resolve(message.received));
    client.send({ count: true });
  });
  const received = await count(listener);
  const bareReceived = await count(bareListener);
  if (received !== null) console.log(`the hub clients received ${received} (player) and ${bareReceived} (bare socket.io) "var" messages`);

  const results = cases.map((entry) => {
    const figure = (key) => compare(entry.player.map((r) => r[key]), entry.bare.map((r) => r[key]), GOALS[key === 'cpuPerRequestUs' ? 'cpu' : key]);
    return {
      path: entry.target,
      connections: entry.connections,
      rate: figure('rate'),
      p50: figure('p50'),
      p99: figure('p99'),
      cpuPerRequestUs: figure('cpuPerRequestUs'),
      runs: { player: entry.player, bare: entry.bare },
    };
  });
  for (const result of results) {
    printTable(`${result.path} at ${result.connections} connections (wrk -t2, ${seconds} s × ${options.rounds} rounds)`, [
      { label: 'rate', unit: 'req/s', digits: 0, comparison: result.rate },
      { label: 'p50', unit: 'ms', digits: 3, comparison: result.p50 },
      { label: 'p99', unit: 'ms', digits: 3, comparison: result.p99 },
      { label: 'CPU per request', unit: 'µs', digits: 1, comparison: result.cpuPerRequestUs },
    ], 'player', withHub ? 'node:http + socket.io' : 'bare node:http');
  }
  writeResults(NAME, {
    settings: { rounds: options.rounds, secondsPerRun: seconds, wrkThreads: 2, backlog: BACKLOG, log: 'pipe to the benchmark', hubClient: withHub, hubClientReceived: received, baselineHubClientReceived: bareReceived },
    results,
  });
});
