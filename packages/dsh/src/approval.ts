// Asking the desktop host before a high-risk tool call: the host's approval
// endpoint and its token reach this process only through its environment.

const APPROVAL_TIMEOUT_MS = 10 * 60 * 1000;

export interface ApprovalRequest {
  toolName: string;
  category: 'network' | 'high-risk';
  reason?: string;
}

export interface ApprovalAnswer {
  allowed: boolean;
  status: number | null;
}

/**
 * Sends one approval request and returns the host's decision. Every failure
 * (no endpoint configured, a refused or broken answer) means "not allowed".
 */
export async function requestApproval(
  request: unknown,
  environment: NodeJS.ProcessEnv = process.env,
  signal?: AbortSignal,
): Promise<ApprovalAnswer> {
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
    const answer = (await response.json().catch(() => null)) as { allowed?: unknown } | null;
    return { allowed: response.status === 200 && answer?.allowed === true, status: response.status };
  } catch {
    return { allowed: false, status: null };
  }
}

/** The request the test switch names, or null when it is absent or not a request. */
export function approvalRequestFromSwitch(text: string | null): Record<string, unknown> | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}
