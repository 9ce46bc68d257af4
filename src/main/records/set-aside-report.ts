import { errorMessage } from '../shared/errors.js';
import { maskSecrets } from '../shared/masking.js';

/** The records are read before the log exists: what was set aside is told on standard error, the reason after the sentence. */
export function reportSetAside(sentence: string, error: unknown): void {
  const reason = error === undefined ? '' : ` ${maskSecrets(errorMessage(error))}`;
  process.stderr.write(`${sentence}${reason}\n`);
}
