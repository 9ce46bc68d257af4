// Profile initialiser of the reference runtime: lays out a runtime profile
// directory with a manifest that lists the profile's plug-in bundles.
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import path from 'node:path';

/** Bundles that each profile starts with. */
export const PROFILE_TEMPLATES = Object.freeze({
  web: Object.freeze({
    name: 'web',
    bundles: Object.freeze(['@deepseek-ai/dsh-plugin-workbench', '@deepseek-ai/dsh-plugin-files', '@deepseek-ai/dsh-plugin-shell']),
  }),
});

/**
 * Creates (or replaces) the profile manifest `package.json` in the directory.
 * @param {string} profileDirectory absolute directory of the profile
 * @param {string[]} bundles plug-in bundles, in order
 */
export async function initProfile(profileDirectory, bundles) {
  if (typeof profileDirectory !== 'string' || !path.isAbsolute(profileDirectory)) {
    throw new TypeError('initProfile: profileDirectory must be an absolute path');
  }
  if (!Array.isArray(bundles) || bundles.some((bundle) => typeof bundle !== 'string' || bundle.trim() === '')) {
    throw new TypeError('initProfile: bundles must be a list of non-blank names');
  }
  await mkdir(profileDirectory, { recursive: true });
  const manifest = {
    name: `dsh-profile-${path.basename(profileDirectory)}`,
    private: true,
    version: '0.0.0',
    dsh: { profile: { name: path.basename(profileDirectory), bundles: [...bundles] } },
  };
  const target = path.join(profileDirectory, 'package.json');
  const temporary = `${target}.${randomUUID()}.tmp`;
  await writeFile(temporary, `${JSON.stringify(manifest, null, 2)}\n`, { flag: 'wx', mode: 0o600 });
  await rename(temporary, target);
}
