// The socket hub against a plain socket.io server: 1000 clients (half socket.io-client 2.x,
// half 4.x, in four processes of their own; WebSocket only, or with --polling-first as the
// clients' default does it, long-polling first and then upgraded) connect; then "var"
// messages from one more client go to all of them. Figures: connects per second (all
// clients at once, until the last is in), latency from sending one message to its arrival
// at the last client (messages one at a time: what a page sees), delivered messages per
// second (one sender's burst; the player's hub writes what a client gets within one turn
// of its event loop at once, so this figure shows that batching more than the hub's
// speed), and the server's resident memory per client (after all are in, over before).
// The subject is the built player's hub (headless, fallback page), its connection cap
// (hubMaxConnections) raised for the run above the number of clients; the baseline a plain
// socket.io server that sends each "var" to every client. Rounds alternate which goes first.
//
//   npm run build && node bench/hub.mjs [--rounds 3] [--clients 1000] [--polling-first] [--quick]
import { fork } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { benchOptions, compare, median, nowSeconds, printTable, REPO_ROOT, runBench, writeResults } from './support/common.mjs';
import { freePort, KEEP_ALIVE_LINE, PlayerProcess, rss, tempDir } from './support/processes.mjs';

const NAME = 'hub';
// The hub meets its goal today; these keep it there.
const GOALS = { connectsPerSecond: { atLeast: 0.9 }, deliveredPerSecond: { atLeast: 0.9 }, latencyToLastMs: { atMost: 1.2 } };
const options = benchOptions(NAME, {
  rounds: 3,
  limitSeconds: 900,
  options: { clients: { type: 'string', default: '1000' }, 'polling-first': { type: 'boolean', default: false } },
  usage: '[--clients N (a multiple of 4)] [--polling-first]',
});
const transport = options['polling-first'] ? 'polling-first' : 'websocket';
const clients = Number(options.clients);
if (!(clients >= 4 && clients % 4 === 0)) throw new Error('--clients must be a multiple of 4');
const latencyMessages = options.quick ? 10 : 30;
const burstMessages = options.quick ? 50 : 200;
const PHASE_LIMIT_MS = 60_000;

const { io } = await import('socket.io-client');
createRequire(import.meta.url).resolve('socket.io-client-v2'); // present, or say so now rather than in a worker

/** The four client processes and what they report. */
class ClientGroups {
  #reports = new Map();
  #waiters = [];
  #connected = [];
  #closed = 0;

  constructor() {
    const worker = path.join(REPO_ROOT, 'bench/support/hub-clients.mjs');
    this.workers = [2, 2, 4, 4].map((generation) => fork(worker, [String(clients / 4), String(generation), transport], { stdio: 'inherit' }));
    for (const child of this.workers) {
      child.on('message', (message) => {
        if (message.error) this.failure = new Error(message.error);
        else if (message.connected) this.#connected.push(message.lastAt);
        else if (message.closed) this.#closed += 1;
        else {
          const times = this.#reports.get(message.seq) ?? [];
          times.push(message.lastAt);
          this.#reports.set(message.seq, times);
        }
        this.#check();
      });
    }
  }

  #check() {
    this.#waiters = this.#waiters.filter((waiter) => {
      if (this.failure) waiter.reject(this.failure);
      else if (!waiter.done()) return true;
      else waiter.resolve();
      clearTimeout(waiter.timer);
      return false;
    });
  }

  #until(done, what) {
    return new Promise((resolve, reject) => {
      const waiter = { done, resolve, reject };
      waiter.timer = setTimeout(() => {
        this.#waiters = this.#waiters.filter((w) => w !== waiter);
        reject(new Error(`${what}: not within ${PHASE_LIMIT_MS / 1000} s`));
      }, PHASE_LIMIT_MS);
      this.#waiters.push(waiter);
      this.#check();
    });
  }

  /** Seconds until every client is connected. */
  async connect(url) {
    this.#connected = [];
    const started = nowSeconds();
    for (const child of this.workers) child.send({ connect: url });
    await this.#until(() => this.#connected.length === this.workers.length, 'connecting');
    return Math.max(...this.#connected) - started;
  }

  /** When the last client received each of these messages. */
  async lastArrivals(seqs) {
    await this.#until(() => seqs.every((seq) => (this.#reports.get(seq)?.length ?? 0) === this.workers.length), 'delivering');
    const last = seqs.map((seq) => Math.max(...this.#reports.get(seq)));
    for (const seq of seqs) this.#reports.delete(seq);
    return last;
  }

  async close() {
    this.#closed = 0;
    for (const child of this.workers) child.send({ close: true });
    await this.#until(() => this.#closed === this.workers.length, 'closing');
  }

  stop() {
    for (const child of this.workers) child.kill();
  }
}

let nextSeq = 1;

async function measure(url, pid, groups) {
  const rssBefore = rss(pid).now;
  const connectSeconds = await groups.connect(url);
  const rssPerClientKb = (rss(pid).now - rssBefore) / 1024 / clients;
  const sender = io(url, { transports: ['websocket'], forceNew: true, reconnection: false });
  await new Promise((resolve, reject) => {
    sender.once('connect', resolve);
    sender.once('connect_error', reject);
  });
  const send = (seq) => sender.emit('var', JSON.stringify({ key: 'bench', value: String(seq) }));

  const latencies = [];
  for (let i = 0; i < latencyMessages; i++) {
    const seq = nextSeq++;
    const sentAt = nowSeconds();
    send(seq);
    const [last] = await groups.lastArrivals([seq]);
    latencies.push((last - sentAt) * 1000);
  }

  const burst = Array.from({ length: burstMessages }, () => nextSeq++);
  const burstAt = nowSeconds();
  for (const seq of burst) send(seq);
  const lastOfBurst = Math.max(...(await groups.lastArrivals(burst)));

  sender.disconnect();
  await groups.close();
  return {
    connectsPerSecond: clients / connectSeconds,
    latencyToLastMs: median(latencies),
    deliveredPerSecond: (clients * burstMessages) / (lastOfBurst - burstAt),
    rssPerClientKb,
  };
}

await runBench(NAME, options.limitSeconds, async ({ onCleanup }) => {
  const data = tempDir('zantu-bench-hub-');
  onCleanup(() => data.remove());
  const hubPort = await freePort();
  const player = PlayerProcess.start(data.dir, {
    ZANTU_HUB_PORT: String(hubPort),
    ZANTU_IP_ECHO_URL: 'https://127.0.0.1:9/',
    // The shipped cap (2,000 connections) would refuse the clients beyond it.
    ZANTU_HUB_MAX_CONNECTIONS: String(clients + 100),
  });
  onCleanup(() => player.stop());
  await player.waitForLine(KEEP_ALIVE_LINE);

  const plain = fork(path.join(REPO_ROOT, 'bench/support/plain-hub.mjs'), [], { stdio: 'inherit' });
  onCleanup(() => plain.kill());
  const plainPort = await new Promise((resolve) => plain.once('message', (message) => resolve(message.port)));

  const groups = new ClientGroups();
  onCleanup(() => groups.stop());
  const urls = { player: `http://127.0.0.1:${hubPort}`, plain: `http://127.0.0.1:${plainPort}` };
  const pids = { player: player.pid, plain: plain.pid };
  const runs = { player: [], plain: [] };
  for (let round = 0; round < options.rounds; round++) {
    for (const who of round % 2 === 0 ? ['player', 'plain'] : ['plain', 'player']) runs[who].push(await measure(urls[who], pids[who], groups));
    console.log(`round ${round + 1}/${options.rounds} done`);
  }

  const figure = (key) => compare(runs.player.map((r) => r[key]), runs.plain.map((r) => r[key]), GOALS[key]);
  const results = {
    connectsPerSecond: figure('connectsPerSecond'),
    deliveredPerSecond: figure('deliveredPerSecond'),
    latencyToLastMs: figure('latencyToLastMs'),
    rssPerClientKb: figure('rssPerClientKb'),
  };
  printTable(`${clients} clients (half 2.x, half 4.x, ${transport}), ${options.rounds} rounds`, [
    { label: 'connects per second', digits: 0, comparison: results.connectsPerSecond },
    { label: 'delivered messages per second', digits: 0, comparison: results.deliveredPerSecond },
    { label: 'latency to the last client', unit: 'ms', digits: 2, comparison: results.latencyToLastMs },
    { label: 'resident memory per client', unit: 'kB', digits: 1, comparison: results.rssPerClientKb },
  ], 'player hub', 'plain socket.io');
  writeResults(NAME, {
    settings: { rounds: options.rounds, clients, latencyMessages, burstMessages, transport, clientProcesses: 4, playerHubMaxConnections: clients + 100 },
    results,
    runs,
  });
});
