// A hub client for the API benchmark, started with fork(): one socket.io-client 4.x client
// on the WebSocket transport, as a page that listens to the variables. It answers
// { connected: true } once it is in and { received } (how many "var" messages) when asked
// with { count: true }.
import { io } from 'socket.io-client';

const [url] = process.argv.slice(2);
let received = 0;
const socket = io(url, { transports: ['websocket'], forceNew: true, reconnection: false });
socket.once('connect', () => process.send({ connected: true }));
socket.on('var', () => received++);
socket.on('connect_error', (error) => {
  console.error(`var listener: ${error.message}`);
  process.exit(1);
});
process.on('message', (command) => {
  if (command.count) process.send({ received });
});
process.on('disconnect', () => process.exit(0));
