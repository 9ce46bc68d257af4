/** A client that declares a large body and keeps writing it until the server ends the connection. */
import { request } from 'node:http';

/** Declares a large body and writes it until the server ends the connection; how much went out, and the answer. */
export function sendUntilClosed(url: string, headers: Record<string, string>, declared: number): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve) => {
    const outgoing = request(url, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers, 'Content-Length': declared } });
    let bytes = 0;
    let status = 0;
    let done = false;
    const chunk = Buffer.alloc(256 * 1024, 32);
    const finish = () => {
      if (done) return;
      done = true;
      resolve({ status, bytes });
    };
    outgoing.on('response', (incoming) => {
      status = incoming.statusCode ?? 0;
      incoming.resume();
    });
    outgoing.on('error', finish);
    outgoing.on('close', finish);
    const pump = (): void => {
      while (!done && bytes < declared) {
        bytes += chunk.length;
        if (!outgoing.write(chunk)) {
          outgoing.once('drain', pump);
          return;
        }
      }
    };
    outgoing.write('{"toolName":"x","category":"network","reason":"');
    pump();
  });
}
