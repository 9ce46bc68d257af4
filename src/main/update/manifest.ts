/**
 * The signed release manifest: its field checks in their fixed order, the
 * canonical text the release key signs, the signature check, version order
 * and the staged-rollout cohort. Pure functions, apart from the key object.
 */
import { createHash, createPublicKey, verify } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import {
  CHANNEL_INVALID,
  HTTPS_ONLY_SUFFIX,
  INSTALLER_URL_LABEL,
  MANIFEST_INVALID,
  NOTES_OR_SIGNATURE_INVALID,
  PUBLIC_KEY_INVALID,
  ROLLOUT_INVALID,
  SHA256_INVALID,
  SIGNATURE_FAILED,
  SIZE_INVALID,
  VERSION_INVALID,
} from './sentences.js';

export const MAX_MANIFEST_BYTES = 64 * 1024;
export const MAX_INSTALLER_BYTES = 2 * 1024 * 1024 * 1024;
export const MAX_NOTES_LENGTH = 20_000;
export const RELEASE_CHANNELS = ['pilot', 'stable'] as const;
export type ReleaseChannel = (typeof RELEASE_CHANNELS)[number];

/** The signed members of a manifest, after their checks. */
export interface ReleaseManifest {
  version: string;
  channel: ReleaseChannel;
  rolloutPercent: number;
  installerUrl: string;
  sha256: string;
  size: number;
  notes: string;
  signature: string;
}

const VERSION_PATTERN = /^(\d+)\.(\d+)\.(\d+)$/;
const SHA256_PATTERN = /^[0-9a-f]{64}$/;
const BASE64_PATTERN = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
// The address parser drops tabs and line breaks silently, so a signed address
// could differ from the one fetched, and a line feed would split the signed text.
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/;

export function isValidVersion(value: unknown): value is string {
  return typeof value === 'string' && VERSION_PATTERN.test(value);
}

export function isSha256(value: unknown): value is string {
  return typeof value === 'string' && SHA256_PATTERN.test(value);
}

/** The three numbers of a version, exact whatever their length. */
function versionNumbers(version: string): [bigint, bigint, bigint] {
  const match = VERSION_PATTERN.exec(version);
  if (!match) throw new Error(VERSION_INVALID);
  return [BigInt(match[1]!), BigInt(match[2]!), BigInt(match[3]!)];
}

/** Whether `candidate` is newer than `current`: the first number that differs is larger. */
export function isNewerVersion(candidate: string, current: string): boolean {
  const a = versionNumbers(candidate);
  const b = versionNumbers(current);
  for (let index = 0; index < 3; index += 1) {
    if (a[index]! !== b[index]!) return a[index]! > b[index]!;
  }
  return false;
}

/** Negative, zero or positive, for sorting versions. */
export function compareVersions(left: string, right: string): number {
  if (isNewerVersion(left, right)) return 1;
  if (isNewerVersion(right, left)) return -1;
  return 0;
}

/** An address the updater may fetch: https, no user name or password. */
export function checkedHttpsAddress(value: unknown, label: string): URL {
  if (typeof value !== 'string' || CONTROL_CHARACTERS.test(value)) throw new Error(`${label}无效`);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${label}${HTTPS_ONLY_SUFFIX}`);
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') throw new Error(`${label}${HTTPS_ONLY_SUFFIX}`);
  return url;
}

function isWholeNumberBetween(value: unknown, low: number, high: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high;
}

/** Checks the manifest's fields in their fixed order; the signature is verified apart. */
export function checkManifest(value: unknown): ReleaseManifest {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error(MANIFEST_INVALID);
  const record = value as Record<string, unknown>;
  const { version, channel, rolloutPercent, installerUrl, sha256, size, notes, signature } = record;
  if (!isValidVersion(version)) throw new Error(VERSION_INVALID);
  if (channel !== 'pilot' && channel !== 'stable') throw new Error(CHANNEL_INVALID);
  if (!isWholeNumberBetween(rolloutPercent, 1, 100)) throw new Error(ROLLOUT_INVALID);
  checkedHttpsAddress(installerUrl, INSTALLER_URL_LABEL);
  if (!isSha256(sha256)) throw new Error(SHA256_INVALID);
  if (!isWholeNumberBetween(size, 1, MAX_INSTALLER_BYTES)) throw new Error(SIZE_INVALID);
  if (typeof notes !== 'string' || notes.length > MAX_NOTES_LENGTH) throw new Error(NOTES_OR_SIGNATURE_INVALID);
  if (typeof signature !== 'string') throw new Error(NOTES_OR_SIGNATURE_INVALID);
  return { version, channel, rolloutPercent, installerUrl: installerUrl as string, sha256, size, notes, signature };
}

export type SignedFields = Omit<ReleaseManifest, 'signature'>;

/** The bytes the release key signs: the signed values in order, one per line, no final line feed. */
export function canonicalManifestText(manifest: SignedFields): Buffer {
  const values = [
    manifest.version,
    manifest.channel,
    String(manifest.rolloutPercent),
    manifest.installerUrl,
    manifest.sha256,
    String(manifest.size),
    manifest.notes,
  ];
  return Buffer.from(values.join('\n'), 'utf8');
}

/**
 * The release public key from its PEM text (SubjectPublicKeyInfo); anything
 * but an Ed25519 public key is refused, a private key among them: it would
 * work, and it must never lie beside the application.
 */
export function releasePublicKey(pem: string): KeyObject {
  if (!/^-----BEGIN PUBLIC KEY-----$/m.test(pem)) throw new Error(PUBLIC_KEY_INVALID);
  let key: KeyObject;
  try {
    key = createPublicKey({ key: pem, format: 'pem' });
  } catch {
    throw new Error(PUBLIC_KEY_INVALID);
  }
  if (key.type !== 'public' || key.asymmetricKeyType !== 'ed25519') throw new Error(PUBLIC_KEY_INVALID);
  return key;
}

/** Fails unless the signature is the key's Ed25519 signature over the canonical text. */
export function verifyManifestSignature(manifest: ReleaseManifest, key: KeyObject): void {
  if (!BASE64_PATTERN.test(manifest.signature)) throw new Error(SIGNATURE_FAILED);
  const signature = Buffer.from(manifest.signature, 'base64');
  let valid = false;
  try {
    valid = verify(null, canonicalManifestText(manifest), key, signature);
  } catch {
    valid = false;
  }
  if (!valid) throw new Error(SIGNATURE_FAILED);
}

/**
 * The installation's cohort for one version, 0 to 99: stable for the same
 * product data directory and version, and different from one version to the
 * next, so that the same machines are not always the first ones.
 */
export function updateCohort(dataDirectory: string, version: string): number {
  const digest = createHash('sha256').update(`${dataDirectory}\n${version}`, 'utf8').digest('hex');
  return Number.parseInt(digest.slice(0, 8), 16) % 100;
}

export function isInRollout(dataDirectory: string, version: string, rolloutPercent: number): boolean {
  return updateCohort(dataDirectory, version) < rolloutPercent;
}
