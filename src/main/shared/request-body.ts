/**
 * What the host's loopback endpoints share: a request body read up to a
 * limit, and a comparison of a presented secret that takes the same time
 * whatever it holds.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

/** A body over its limit: the rest is never read, and the connection should end with the answer. */
export class RequestBodyTooLarge extends Error {}

/** The whole body, or `RequestBodyTooLarge` with `message` as soon as it passes `limit` bytes. */
export function readBoundedBody(request: IncomingMessage, limit: number, message: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    request.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        done = true;
        reject(new RequestBodyTooLarge(message));
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => {
      if (done) return;
      done = true;
      resolve(Buffer.concat(chunks));
    });
    request.on('error', (error) => {
      if (done) return;
      done = true;
      reject(error);
    });
  });
}

/** Whether the offered secret is the expected one; hashed first, so neither its length nor its content shows in the time taken. */
export function sameSecret(offered: string, expected: string): boolean {
  const a = createHash('sha256').update(offered, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b);
}

/** How long a refused connection stays half-open after its answer, so that the answer arrives before the connection is cut. */
export const REFUSAL_LINGER_MS = 1000;

/**
 * Makes the answer to a refused request the connection's last: the answer
 * says `Connection: close`, and once it is written the connection stops
 * reading, sends its end and is cut a moment later, whatever of the body is
 * still on its way, so that a refused client cannot make the host read (or
 * wait for) a body nobody wants. Cutting at once would lose the answer: a
 * socket closed with unread bytes is reset, and the reset overtakes what was
 * still in flight. Call before the answer's head is written.
 */
export function closeAfterAnswer(request: IncomingMessage, response: ServerResponse, lingerMs = REFUSAL_LINGER_MS): void {
  const socket = request.socket;
  refused.add(socket);
  if (!response.headersSent) response.setHeader('Connection', 'close');
  response.once('finish', () => {
    if (request.complete) return;
    socket.end();
    // After Node's own handling of the finished answer, which resumes reading to drain the body.
    setImmediate(() => socket.pause());
    setTimeout(() => socket.destroy(), lingerMs).unref();
  });
}

const refused = new WeakSet<object>();

/**
 * Whether a request arrived on a connection whose earlier request was
 * refused: requests pipelined behind a refusal were parsed before it was
 * answered, and they are neither answered nor forwarded.
 */
export function behindRefusal(request: IncomingMessage): boolean {
  return refused.has(request.socket);
}
