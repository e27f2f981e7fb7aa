// The API benchmark's baseline: a bare node:http server on 127.0.0.1 with the player's
// listen backlog, answering each path with bytes recorded from the player (status, headers
// and body), and nothing else: no parsing beyond the path, no log, no state.
// Started with fork(); gets { answers, backlog } over IPC and answers with its port.
import { createServer } from 'node:http';

process.once('message', ({ answers, backlog }) => {
  const byPath = new Map(answers.map((answer) => [answer.path, { ...answer, body: Buffer.from(answer.body, 'base64') }]));
  const server = createServer((request, response) => {
    const query = request.url.indexOf('?');
    const answer = byPath.get(query === -1 ? request.url : request.url.slice(0, query));
    if (!answer) {
      response.statusCode = 404;
      response.end();
      return;
    }
    response.writeHead(answer.status, answer.headers);
    response.end(answer.body);
  });
  server.listen({ host: '127.0.0.1', port: 0, backlog, ipv6Only: false }, () => process.send({ port: server.address().port }));
  process.on('disconnect', () => process.exit(0));
});
