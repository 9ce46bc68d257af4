// Calling the desktop host's computer control endpoint, as the runtime's
// computer plug-in does: its address and token reach this process only
// through its environment. The test switch DSH_REFERENCE_COMPUTER_CALLS holds
// a JSON list of requests ({ "path": "/catalog" | "/call" | "/release",
// "body": {...} }), sent one after the other once the workbench runs; each
// answer is kept in the record under `computerCalls`.

const CALL_TIMEOUT_MS = 60 * 1000;

/** @param {{ path: string, body: unknown }} request @param {NodeJS.ProcessEnv} environment */
export async function requestComputer(request, environment = process.env) {
  const url = environment.ORVANE_COMPUTER_URL;
  const token = environment.ORVANE_COMPUTER_TOKEN;
  if (!url || !token) return { status: null, body: null };
  try {
    const response = await fetch(`${url}${request.path}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(request.body ?? {}),
      redirect: 'error',
      signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
    });
    return { status: response.status, body: await response.json().catch(() => null) };
  } catch {
    return { status: null, body: null };
  }
}

/** Sends the switch's requests and records their answers; nothing when the switch is absent or not a list. */
export async function runComputerCalls(record, environment = process.env) {
  let requests;
  try {
    requests = JSON.parse(environment.DSH_REFERENCE_COMPUTER_CALLS ?? 'null');
  } catch {
    return;
  }
  if (!Array.isArray(requests)) return;
  const answers = [];
  for (const request of requests) {
    if (!request || typeof request.path !== 'string') continue;
    answers.push({ request, ...(await requestComputer(request, environment)) });
  }
  await record.update({ computerCalls: answers }).catch(() => {});
}
