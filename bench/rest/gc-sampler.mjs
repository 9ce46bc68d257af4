// Loaded into the host by the memory-at-rest benchmark only (`--import`):
// every interval a full garbage collection, then the heap that survived it.
import { appendFileSync } from 'node:fs';

const file = process.env.ORVANE_REST_SAMPLES;
const everyMs = Number(process.env.ORVANE_REST_EVERY_MS ?? 10_000);
if (file && typeof globalThis.gc === 'function') {
  setInterval(() => {
    globalThis.gc();
    const { heapUsed, rss } = process.memoryUsage();
    appendFileSync(file, `${JSON.stringify({ at: Date.now(), heapUsed, rss })}\n`);
  }, everyMs).unref();
}
