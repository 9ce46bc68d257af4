// The reference for the gateway: the least a node:http reverse proxy does
// (a keep-alive agent, headers copied, bodies piped both ways, no rules), in
// a process of its own. Prints its origin once it listens on 127.0.0.3.
import { Agent, createServer, request } from 'node:http';

const runtime = new URL(process.argv[2]);
const agent = new Agent({ keepAlive: true, maxFreeSockets: 256 });
const server = createServer((incoming, response) => {
  const outgoing = request({ hostname: runtime.hostname, port: runtime.port, method: incoming.method, path: incoming.url, headers: incoming.headers, agent }, (answer) => {
    response.writeHead(answer.statusCode ?? 502, answer.headers);
    answer.pipe(response);
  });
  outgoing.on('error', () => response.destroy());
  incoming.pipe(outgoing);
});
server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.3', () => process.stdout.write(`http://127.0.0.3:${server.address().port}\n`));
