// Asking the desktop host before a high-risk tool call: the host's approval
// endpoint and its token reach this process only through its environment.

const APPROVAL_TIMEOUT_MS = 10 * 60 * 1000;

/**
 * Sends one approval request and returns the host's decision. Every failure
 * (no endpoint configured, a refused or broken answer) means "not allowed".
 * @param {{ toolName: string, category: 'network' | 'high-risk', reason?: string }} request
 * @param {NodeJS.ProcessEnv} environment
 * @param {AbortSignal} [signal] aborts the request (and so withdraws the question) when its asker has gone
 * @returns {Promise<{ allowed: boolean, status: number | null }>}
 */
export async function requestApproval(request, environment = process.env, signal) {
  const url = environment.ZOVIK_APPROVAL_URL;
  const token = environment.ZOVIK_APPROVAL_TOKEN;
  if (!url || !token) return { allowed: false, status: null };
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(request),
      redirect: 'error',
      signal: signal ? AbortSignal.any([signal, AbortSignal.timeout(APPROVAL_TIMEOUT_MS)]) : AbortSignal.timeout(APPROVAL_TIMEOUT_MS),
    });
    const answer = await response.json().catch(() => null);
    return { allowed: response.status === 200 && answer?.allowed === true, status: response.status };
  } catch {
    return { allowed: false, status: null };
  }
}

/** The request the test switch names, or null when it is absent or not a request. */
export function approvalRequestFromSwitch(text) {
  if (!text) return null;
  try {
    const value = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}
