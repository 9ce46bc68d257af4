// Calling the desktop host's computer control endpoint, as the runtime's
// computer plug-in does: its address and token reach this process only
// through its environment. The test switch DSH_REFERENCE_COMPUTER_CALLS holds
// a JSON list of requests ({ "path": "/catalog" | "/call" | "/release",
// "body": {...} }), sent one after the other once the workbench runs; each
// answer is kept in the record under `computerCalls`.

// A call waits for the user's confirmation in the host, which may take a while.
const CALL_TIMEOUT_MS = 10 * 60 * 1000;

import type { RuntimeRecord } from './record.js';

export interface ComputerAnswer {
  status: number | null;
  body: unknown;
}

export async function requestComputer(
  request: { path: string; body?: unknown },
  environment: NodeJS.ProcessEnv = process.env,
  signal?: AbortSignal,
): Promise<ComputerAnswer> {
  const url = environment.ORVANE_COMPUTER_URL;
  const token = environment.ORVANE_COMPUTER_TOKEN;
  if (!url || !token) return { status: null, body: null };
  try {
    const response = await fetch(`${url}${request.path}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(request.body ?? {}),
      redirect: 'error',
      signal: signal ? AbortSignal.any([signal, AbortSignal.timeout(CALL_TIMEOUT_MS)]) : AbortSignal.timeout(CALL_TIMEOUT_MS),
    });
    return { status: response.status, body: await response.json().catch(() => null) };
  } catch {
    return { status: null, body: null };
  }
}

/** Sends the switch's requests and records their answers; nothing when the switch is absent or not a list. */
export async function runComputerCalls(record: RuntimeRecord, environment: NodeJS.ProcessEnv = process.env): Promise<void> {
  let requests: unknown;
  try {
    requests = JSON.parse(environment.DSH_REFERENCE_COMPUTER_CALLS ?? 'null');
  } catch {
    return;
  }
  if (!Array.isArray(requests)) return;
  const answers: unknown[] = [];
  for (const request of requests as Array<{ path?: unknown; body?: unknown } | null>) {
    if (!request || typeof request.path !== 'string') continue;
    answers.push({ request, ...(await requestComputer(request as { path: string; body?: unknown }, environment)) });
  }
  await record.update({ computerCalls: answers }).catch(() => {});
}
