/** Where the gateway's HTTPS certificate and key come from: two environment variables, both or neither. */
import path from 'node:path';
import { TLS_PAIR_REQUIRED, TLS_PATHS_ABSOLUTE } from './lan-texts.js';

export interface LanTlsFiles {
  certificatePath: string;
  keyPath: string;
}

/** The `ORVANE_` spelling wins over the `ZOVIK_` one; exactly one of the pair, or a relative path, fails. */
export function lanTlsFiles(env: NodeJS.ProcessEnv): LanTlsFiles | undefined {
  const certificatePath = env.ORVANE_LAN_TLS_CERT || env.ZOVIK_LAN_TLS_CERT || '';
  const keyPath = env.ORVANE_LAN_TLS_KEY || env.ZOVIK_LAN_TLS_KEY || '';
  if (!certificatePath && !keyPath) return undefined;
  if (!certificatePath || !keyPath) throw new Error(TLS_PAIR_REQUIRED);
  if (!path.isAbsolute(certificatePath) || !path.isAbsolute(keyPath)) throw new Error(TLS_PATHS_ABSOLUTE);
  return { certificatePath, keyPath };
}
