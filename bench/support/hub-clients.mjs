// A process of hub clients for the hub benchmark, started with fork(): `count` clients of
// one Socket.IO generation (2 or 4) on the WebSocket transport, or "polling-first" (long
// polling, then upgraded, the clients' default). Commands over IPC:
//   { connect: url }  opens them all at once, answers { connected, lastAt } when all are in;
//   { expect: n }     answers { seq, lastAt } once every client has received "var" number
//                     `seq` (the value of the message), for each of the next n numbers;
//   { close: true }   disconnects them all and answers { closed }.
// Times are seconds on the machine's monotonic clock, shared by every process.
import { createRequire } from 'node:module';
import { nowSeconds } from './common.mjs';

const require = createRequire(import.meta.url);
const [count, generation] = process.argv.slice(2, 4).map(Number);
const transports = process.argv[4] === 'polling-first' ? ['polling', 'websocket'] : ['websocket'];
const connect = generation === 2 ? require('socket.io-client-v2') : (await import('socket.io-client')).io;

let sockets = [];
/** seq → how many clients have it, and when the last one arrived */
const received = new Map();

function onVar(payload) {
  const at = nowSeconds();
  const message = typeof payload === 'string' ? JSON.parse(payload) : payload;
  const seq = Number(message.value);
  const entry = received.get(seq) ?? { count: 0, lastAt: 0 };
  entry.count += 1;
  entry.lastAt = at;
  received.set(seq, entry);
  if (entry.count === count) {
    process.send({ seq, lastAt: at });
    received.delete(seq);
  }
}

process.on('message', (command) => {
  if (command.connect) {
    let connected = 0;
    let lastAt = 0;
    sockets = Array.from({ length: count }, () => {
      const socket = connect(command.connect, { transports, forceNew: true, reconnection: false });
      socket.once('connect', () => {
        connected += 1;
        lastAt = nowSeconds();
        if (connected === count) process.send({ connected, lastAt });
      });
      socket.on('connect_error', (error) => process.send({ error: `connect: ${error.message}` }));
      socket.on('var', onVar);
      return socket;
    });
  } else if (command.close) {
    for (const socket of sockets) socket.disconnect();
    sockets = [];
    received.clear();
    process.send({ closed: true });
  }
});
process.on('disconnect', () => process.exit(0));
