// Which update public key a build packs. A build asked with a release key
// (ORVANE_UPDATE_PUBLIC_KEY_FILE) packs that key and notes it beside the
// installation, so that a later build without the variable (the start
// script rebuilds dist/ at every start) packs it again instead of the
// repository's key, whose private half was thrown away. A build asked with
// another key, the repository's included, replaces it.
import { createPublicKey } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Beside the installed files, read by no part of the product. */
export const RELEASE_KEY_NOTE = '.release-public-key.pem';

/** The Ed25519 public key in a PEM text, exported anew; undefined for anything else (a private key included). */
export function ed25519PublicKey(pem) {
  try {
    if (!/^-----BEGIN PUBLIC KEY-----$/m.test(pem)) return undefined;
    const key = createPublicKey({ key: pem, format: 'pem' });
    if (key.type !== 'public' || key.asymmetricKeyType !== 'ed25519') return undefined;
    return key.export({ type: 'spki', format: 'pem' });
  } catch {
    return undefined;
  }
}

/** The note of the release key a previous build of `dist` packed, read before dist/ is emptied. */
export function previousReleaseKey(dist) {
  const note = path.join(dist, RELEASE_KEY_NOTE);
  if (!existsSync(note)) return undefined;
  return ed25519PublicKey(readFileSync(note, 'utf8'));
}

/**
 * Writes the packed key into `dist/assets` (the repository's assets must
 * have been copied there already) and the note beside it. Answers what was
 * packed, or an error text for a key file that is not an Ed25519 public key.
 */
export function packReleaseKey({ dist, repositoryKeyFile, requestedKeyFile, previous }) {
  const packed = path.join(dist, 'assets', 'update-public-key.pem');
  const note = path.join(dist, RELEASE_KEY_NOTE);
  let key;
  let source;
  if (requestedKeyFile) {
    key = ed25519PublicKey(readFileSync(requestedKeyFile, 'utf8'));
    if (!key) return { error: `ORVANE_UPDATE_PUBLIC_KEY_FILE is not an Ed25519 public key in PEM form: ${requestedKeyFile}` };
    source = 'requested';
  } else if (previous) {
    key = previous;
    source = 'kept';
  } else {
    return { packed: 'repository' };
  }
  const repositoryKey = ed25519PublicKey(readFileSync(repositoryKeyFile, 'utf8'));
  writeFileSync(packed, key);
  if (key === repositoryKey) {
    rmSync(note, { force: true });
    return { packed: 'repository' };
  }
  writeFileSync(note, key);
  return { packed: source };
}
