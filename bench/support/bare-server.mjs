// The API benchmark's baseline: a bare node:http server on 127.0.0.1 with the player's
// listen backlog, answering each path with bytes recorded from the player (status, headers
// and body), and nothing else: no parsing beyond the path, no log, no state.
// With `hub: true` it is also a plain socket.io server (on a port of its own) and, like the
// player, sends each variable written to "/terminalvar.cgi" to its clients as a "var"
// message of the same text; what a page with a hub client would pick instead of the player.
// Started with fork(); gets { answers, backlog, hub } over IPC and answers with its ports.
import { createServer } from 'node:http';
import { URLSearchParams } from 'node:url';
import { Server } from 'socket.io';
import { loadBuilt } from './common.mjs';

const { variableMessage } = await loadBuilt('src/hub/hub.js');

process.once('message', ({ answers, backlog, hub }) => {
  const byPath = new Map(answers.map((answer) => [answer.path, { ...answer, body: Buffer.from(answer.body, 'base64') }]));
  const io = hub ? new Server(createServer().listen(0, '127.0.0.1'), { transports: ['polling', 'websocket'] }) : null;
  const server = createServer((request, response) => {
    const query = request.url.indexOf('?');
    const pathname = query === -1 ? request.url : request.url.slice(0, query);
    const answer = byPath.get(pathname);
    if (!answer) {
      response.statusCode = 404;
      response.end();
      return;
    }
    if (io && pathname === '/terminalvar.cgi' && io.sockets.sockets.size > 0) {
      const params = new URLSearchParams(request.url.slice(query + 1));
      io.emit('var', variableMessage(params.get('key') ?? '', params.get('value') || null));
    }
    response.writeHead(answer.status, answer.headers);
    response.end(answer.body);
  });
  server.listen({ host: '127.0.0.1', port: 0, backlog, ipv6Only: false }, () =>
    process.send({ port: server.address().port, hubPort: io ? io.httpServer.address().port : null }),
  );
  process.on('disconnect', () => process.exit(0));
});
