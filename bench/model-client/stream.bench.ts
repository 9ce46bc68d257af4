/**
 * The runtime's model client against a plain reference, in the same run: one
 * streamed chat completion of `pieces` pieces from the scripted service on
 * loopback, read (a) through the official `openai` client as the runtime does
 * (`streamChat`) and (b) with `fetch` and a minimal server-sent-events reader
 * of a few lines. Reports the time to the first piece, the whole answer, and
 * the cost of loading the client module in a fresh process.
 *
 *   node --import tsx bench/model-client/stream.bench.ts [pieces] [rounds]
 */
import { spawnSync } from 'node:child_process';
import { streamChat } from '../../packages/dsh/src/model-call.js';
import { startModelServer } from '../../test/helpers/model-server.js';

const pieces = Number(process.argv[2] ?? 2000);
const rounds = Number(process.argv[3] ?? 9);
const server = await startModelServer();
const service = { provider: 'bench', displayName: 'bench', baseURL: server.baseUrl, apiKeyEnv: null, models: [] };

/**
 * Returns the milliseconds to the first piece and to the end of the answer, both counted from
 * before the request. `viaFetch` returns the same pair, so the two are interchangeable in the loop
 * below.
 */
async function viaClient(): Promise<[number, number]> {
  const start = performance.now();
  let first = 0;
  const result = await streamChat({
    service,
    model: 'bench',
    apiKey: undefined,
    messages: [{ role: 'user', content: 'x' }],
    tools: [],
    language: 'zh-CN',
    silenceLimitMs: 30_000,
    signal: new AbortController().signal,
    // Zero means no piece has come yet, so later pieces leave the time alone.
    onText: () => {
      if (first === 0) first = performance.now() - start;
    },
  });
  // An answer that was cut short would pass for a fast one.
  if (result.end.kind !== 'complete') throw new Error(`client: ${result.end.kind}`);
  return [first, performance.now() - start];
}

async function viaFetch(): Promise<[number, number]> {
  const start = performance.now();
  let first = 0;
  const response = await fetch(`${server.baseUrl}/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ model: 'bench', stream: true, messages: [{ role: 'user', content: 'x' }] }),
  });
  const decoder = new TextDecoder();
  let buffer = '';
  let text = '';
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
    // Streaming mode holds back a character whose bytes are split between two chunks. The scripted
    // pieces contain Chinese characters of three bytes each, so this can happen.
    buffer += decoder.decode(chunk, { stream: true });
    let end: number;
    // Chunks do not follow event borders. Each complete event is taken off the front, and an
    // unfinished tail waits in `buffer` for the next chunk.
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const event = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      const data = event.startsWith('data: ') ? event.slice(6) : '';
      // The closing [DONE] marker is not JSON and would make the parse below throw.
      if (data === '' || data === '[DONE]') continue;
      const piece = (JSON.parse(data) as { choices: Array<{ delta: { content?: string } }> }).choices[0]?.delta.content;
      if (piece) {
        if (first === 0) first = performance.now() - start;
        text += piece;
      }
    }
  }
  if (text.length === 0) throw new Error('fetch: no text');
  return [first, performance.now() - start];
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const figures = { client: { first: [] as number[], total: [] as number[] }, fetch: { first: [] as number[], total: [] as number[] } };
const text = Array.from({ length: pieces }, (_, index) => `片段${index}`);
// Runs one round more than asked: 9 gives rounds 0 to 9. The order flips each time, so neither
// reader has the benefit of always going second.
for (let round = 0; round <= rounds; round += 1) {
  for (const [name, run] of (round % 2 === 0 ? [['client', viaClient], ['fetch', viaFetch]] : [['fetch', viaFetch], ['client', viaClient]]) as Array<[keyof typeof figures, () => Promise<[number, number]>]>) {
    // Queued anew before each run, so both readers are given the same pieces.
    server.chatScript.push({ kind: 'text', pieces: text });
    const [first, total] = await run();
    // The first round warms both up and is not counted.
    if (round > 0) {
      figures[name].first.push(first);
      figures[name].total.push(total);
    }
  }
}
await server.close();

/**
 * Times a whole Node process from spawn to exit and takes the median of five. The working
 * directory matters, since a bare import in evaluated code resolves from there: run this from the
 * repository.
 */
const load = (code: string) => {
  const times: number[] = [];
  for (let round = 0; round < 5; round += 1) {
    const started = performance.now();
    const run = spawnSync(process.execPath, ['--input-type=module', '-e', code], { cwd: process.cwd() });
    if (run.status !== 0) throw new Error(run.stderr.toString());
    times.push(performance.now() - started);
  }
  return median(times);
};
/**
 * Node's own start and exit, subtracted below so that the difference is what importing the package
 * adds.
 */
const bare = load('');
const withClient = load("await import('openai')");

/**
 * The rate comes from the median total: 2000 pieces in 50 ms print as 40000.
 */
const row = (name: string, values: { first: number[]; total: number[] }) =>
  `| ${name} | ${median(values.first).toFixed(2)} | ${median(values.total).toFixed(1)} | ${((pieces / median(values.total)) * 1000).toFixed(0)} |`;
console.log(`${pieces} pieces, ${rounds} rounds, medians`);
console.log('| | first piece ms | whole answer ms | pieces/s |');
console.log('|---|---|---|---|');
console.log(row('openai client (runtime)', figures.client));
console.log(row('fetch + minimal SSE reader', figures.fetch));
console.log(`| ratio client / fetch | ${(median(figures.client.first) / median(figures.fetch.first)).toFixed(2)} | ${(median(figures.client.total) / median(figures.fetch.total)).toFixed(2)} | |`);
console.log(`module load in a fresh process: bare node ${bare.toFixed(0)} ms, with openai ${withClient.toFixed(0)} ms (+${(withClient - bare).toFixed(0)} ms)`);
