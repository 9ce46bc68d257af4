// Our release tool (never shipped with the application).
//
//   node --import tsx scripts/release/release.ts keygen <folder>
//     makes an Ed25519 key pair in a new folder: release-private-key.pem
//     (owner-only; keep it off every repository) and update-public-key.pem.
//
//   node --import tsx scripts/release/release.ts sign --key <private.pem> --installer <file>
//       --version 0.2.0 --url https://releases.example/Orvane-0.2.0.exe
//       [--channel stable|pilot] [--rollout 100] [--notes-file notes.txt] [--out manifest.json]
//     writes the signed manifest for the installer (its size and SHA-256 are computed here).
//
// The manifest is checked with the product's own field checks and signature
// verification before it is written, so a release the product would refuse is never made.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign } from 'node:crypto';
import { createReadStream, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { canonicalManifestText, checkManifest, releasePublicKey, verifyManifestSignature } from '../../src/main/update/manifest.js';
import type { ReleaseManifest, SignedFields } from '../../src/main/update/manifest.js';

export const PRIVATE_KEY_FILE = 'release-private-key.pem';
export const PUBLIC_KEY_FILE = 'update-public-key.pem';

/** Makes a key pair in `folder`, which must be new or empty; returns the two paths. */
export function makeKeyPair(folder: string): { privateKey: string; publicKey: string } {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  if (readdirSync(folder).length > 0) throw new Error(`folder is not empty: ${folder}`);
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const privateFile = path.join(folder, PRIVATE_KEY_FILE);
  const publicFile = path.join(folder, PUBLIC_KEY_FILE);
  writeFileSync(privateFile, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600, flag: 'wx' });
  writeFileSync(publicFile, publicKey.export({ type: 'spki', format: 'pem' }), { mode: 0o644, flag: 'wx' });
  return { privateKey: privateFile, publicKey: publicFile };
}

/** Signs the manifest's fields with the private key (PEM) and checks the result as the product will. */
export function signManifest(fields: SignedFields, privateKeyPem: string): ReleaseManifest {
  const privateKey = createPrivateKey(privateKeyPem);
  if (privateKey.asymmetricKeyType !== 'ed25519') throw new Error('the release key must be an Ed25519 key');
  const signature = sign(null, canonicalManifestText(fields), privateKey).toString('base64');
  const manifest = checkManifest({ ...fields, signature });
  const publicPem = createPublicKey(privateKey).export({ type: 'spki', format: 'pem' }).toString();
  verifyManifestSignature(manifest, releasePublicKey(publicPem));
  return manifest;
}

async function fileDigest(file: string): Promise<{ sha256: string; size: number }> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file) as AsyncIterable<Buffer>) hash.update(chunk);
  return { sha256: hash.digest('hex'), size: statSync(file).size };
}

async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  if (command === 'keygen') {
    const folder = rest[0];
    if (!folder) throw new Error('usage: release.ts keygen <folder>');
    const made = makeKeyPair(path.resolve(folder));
    process.stdout.write(`private key (keep secret, never commit): ${made.privateKey}\npublic key (pack with the application): ${made.publicKey}\n`);
    return;
  }
  if (command === 'sign') {
    const { values } = parseArgs({
      args: rest,
      options: {
        key: { type: 'string' },
        installer: { type: 'string' },
        version: { type: 'string' },
        url: { type: 'string' },
        channel: { type: 'string', default: 'stable' },
        rollout: { type: 'string', default: '100' },
        'notes-file': { type: 'string' },
        out: { type: 'string' },
      },
    });
    if (!values.key || !values.installer || !values.version || !values.url) {
      throw new Error('usage: release.ts sign --key <private.pem> --installer <file> --version <x.y.z> --url <https address> [--channel] [--rollout] [--notes-file] [--out]');
    }
    const { sha256, size } = await fileDigest(values.installer);
    const notes = values['notes-file'] ? readFileSync(values['notes-file'], 'utf8') : '';
    const manifest = signManifest(
      {
        version: values.version,
        channel: values.channel as ReleaseManifest['channel'],
        rolloutPercent: Number(values.rollout),
        installerUrl: values.url,
        sha256,
        size,
        notes,
      },
      readFileSync(values.key, 'utf8'),
    );
    const text = `${JSON.stringify(manifest, null, 2)}\n`;
    if (values.out) writeFileSync(values.out, text);
    else process.stdout.write(text);
    return;
  }
  throw new Error('usage: release.ts keygen <folder> | sign …');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
