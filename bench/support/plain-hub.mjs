// The hub benchmark's baseline: a plain socket.io server (both client generations, origins
// reflected, as the player's hub must), that sends every "var" it receives to all clients
// as the compact JSON of its key and value. Started with fork(); answers { port }.
import { createServer } from 'node:http';
import { Server } from 'socket.io';

const httpServer = createServer();
const io = new Server(httpServer, { allowEIO3: true, cors: { origin: true, credentials: true } });
io.on('connection', (socket) => {
  socket.on('var', (payload) => {
    const message = typeof payload === 'string' ? JSON.parse(payload) : payload;
    io.emit('var', JSON.stringify({ key: message.key, value: message.value }));
  });
});
httpServer.listen(0, '127.0.0.1', () => process.send({ port: httpServer.address().port }));
process.on('disconnect', () => process.exit(0));
