/**
 * The gateway's records as pure functions: its limits, the private-address
 * rule, the device record and the stored state document, the audit entry.
 * Nothing here touches a file, a socket or the clock.
 */
import { createHash } from 'node:crypto';
import type { NetworkInterfaceInfo } from 'node:os';
import type { LanAddressOption, LanAuditEntry } from '../../contract/lan.js';
import { singleLine } from '../shared/time.js';
import {
  DEFAULT_DEVICE_NAME,
  DEVICE_ID_INVALID,
  DEVICE_NAME_INVALID,
  DEVICE_TIME_INVALID,
  DEVICE_TOKEN_HASH_INVALID,
  STATE_INVALID,
} from './lan-texts.js';
import { isRecord } from '../shared/records.js';

export const PAIRING_TTL_MS = 10 * 60 * 1000;
export const DEVICE_TTL_MS = 30 * 24 * 60 * 60 * 1000;
export const MAX_REQUEST_BYTES = 100 * 1024 * 1024;
export const MAX_DEVICES = 32;
export const SEEN_PERSIST_DELAY_MS = 30 * 1000;
export const SERVER_CLOSE_TIMEOUT_MS = 2 * 1000;
export const COOKIE_NAME = 'zovik_remote';
export const MAX_AUDIT_ENTRIES = 50;
/** Lines of the audit file looked at when loading; the last 50 good ones are kept. */
export const AUDIT_LINES_READ = 100;
export const MAX_AUDIT_DETAIL_LENGTH = 300;
export const MAX_SUSPEND_REASON_LENGTH = 240;
export const MAX_DEVICE_NAME_LENGTH = 160;
export const STATE_VERSION = 1;

export type LanAuditAction = 'enabled' | 'disabled' | 'suspended' | 'restored' | 'paired' | 'revoked';

export interface LanDevice {
  id: string;
  tokenHash: string;
  name: string;
  createdAt: string;
  lastSeenAt: string;
}

export interface LanStateDocument {
  version: typeof STATE_VERSION;
  enabledAddress?: string;
  devices: LanDevice[];
}

export interface ParsedState {
  enabledAddress: string | undefined;
  devices: LanDevice[];
  /** The document differs from what was read (an address dropped, devices dropped); save it now. */
  changed: boolean;
}

const DEVICE_ID = /^[A-Za-z0-9_-]{8,64}$/;
const TOKEN_HASH = /^[A-Za-z0-9_-]{43}$/;

/** Four dot-separated whole numbers from 0 to 255 inside 10/8, 172.16/12 or 192.168/16. */
export function privateIpv4(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  const parts = text.split('.');
  if (parts.length !== 4 || !parts.every((part) => /^\d{1,3}$/.test(part))) return false;
  const [a, b, c, d] = parts.map(Number) as [number, number, number, number];
  if ([a, b, c, d].some((octet) => octet > 255)) return false;
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/** The computer's private LAN addresses: non-internal IPv4 in the private ranges, labelled "interface · address". */
export function listPrivateLanAddresses(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>): LanAddressOption[] {
  const found: LanAddressOption[] = [];
  for (const [name, entries] of Object.entries(interfaces)) {
    for (const entry of entries ?? []) {
      // Node 18.0-18.3 reported the family as a number; accept both forms.
      const ipv4 = entry.family === 'IPv4' || (entry.family as unknown) === 4;
      if (!ipv4 || entry.internal || !privateIpv4(entry.address)) continue;
      if (found.some((known) => known.address === entry.address)) continue;
      found.push({ address: entry.address, label: `${name} · ${entry.address}` });
    }
  }
  return found;
}

export function tokenHashOf(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('base64url');
}

export function deviceIdOf(tokenHash: string): string {
  return tokenHash.slice(0, 12);
}

function validName(name: unknown): name is string {
  return typeof name === 'string' && name.length >= 1 && name.length <= MAX_DEVICE_NAME_LENGTH && !/[\r\n\0]/.test(name);
}

/**
 * A pairing request's User-Agent as a device name that the loader accepts:
 * line breaks and NULs become a blank, cut to 160 code units without
 * splitting a surrogate pair; the default name when nothing is left.
 */
export function deviceNameOf(userAgent: string | undefined): string {
  let name = singleLine(userAgent ?? '').trim();
  if (name.length > MAX_DEVICE_NAME_LENGTH) {
    const cut = /[\uD800-\uDBFF]/.test(name[MAX_DEVICE_NAME_LENGTH - 1]!) ? MAX_DEVICE_NAME_LENGTH - 1 : MAX_DEVICE_NAME_LENGTH;
    name = name.slice(0, cut).trimEnd();
  }
  return name === '' ? DEFAULT_DEVICE_NAME : name;
}

function parsesAsDate(value: unknown): value is string {
  return typeof value === 'string' && Number.isFinite(Date.parse(value));
}

/** One stored device entry checked; only the five fields are kept. */
export function checkDevice(value: unknown): LanDevice {
  if (!isRecord(value)) throw new Error(DEVICE_ID_INVALID);
  const { id, tokenHash, name, createdAt, lastSeenAt } = value;
  if (typeof id !== 'string' || !DEVICE_ID.test(id)) throw new Error(DEVICE_ID_INVALID);
  if (typeof tokenHash !== 'string' || !TOKEN_HASH.test(tokenHash)) throw new Error(DEVICE_TOKEN_HASH_INVALID);
  if (!validName(name)) throw new Error(DEVICE_NAME_INVALID);
  if (!parsesAsDate(createdAt) || !parsesAsDate(lastSeenAt)) throw new Error(DEVICE_TIME_INVALID);
  return { id, tokenHash, name, createdAt, lastSeenAt };
}

export function deviceExpiresAt(device: LanDevice): number {
  return Date.parse(device.lastSeenAt) + DEVICE_TTL_MS;
}

/** A device admits requests until 30 days after its last one. */
export function deviceActive(device: LanDevice, now: number): boolean {
  return now - Date.parse(device.lastSeenAt) <= DEVICE_TTL_MS;
}

/**
 * The stored state, checked. Throws the first failure; the caller moves the
 * file aside. `acceptsAddress` is the private-address rule (injectable so
 * that tests can bind a loopback address).
 */
export function parseStateDocument(text: string, now: number, acceptsAddress: (address: unknown) => boolean = privateIpv4): ParsedState {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(STATE_INVALID);
  }
  if (!isRecord(value) || value.version !== STATE_VERSION || !Array.isArray(value.devices)) throw new Error(STATE_INVALID);
  let changed = false;
  let enabledAddress: string | undefined;
  if (value.enabledAddress !== undefined) {
    if (typeof value.enabledAddress === 'string' && acceptsAddress(value.enabledAddress)) enabledAddress = value.enabledAddress;
    else changed = true;
  }
  const checked = value.devices.slice(0, MAX_DEVICES).map(checkDevice);
  const devices: LanDevice[] = [];
  for (const device of checked) {
    if (devices.some((kept) => kept.id === device.id)) continue;
    if (!deviceActive(device, now)) continue;
    devices.push(device);
  }
  if (devices.length !== value.devices.length) changed = true;
  return { enabledAddress, devices, changed };
}

export function stateDocument(enabledAddress: string | undefined, devices: readonly LanDevice[]): LanStateDocument {
  return {
    version: STATE_VERSION,
    ...(enabledAddress !== undefined ? { enabledAddress } : {}),
    devices: devices.map(({ id, tokenHash, name, createdAt, lastSeenAt }) => ({ id, tokenHash, name, createdAt, lastSeenAt })),
  };
}

export function auditEntry(at: string, action: LanAuditAction, detail: string): LanAuditEntry {
  return { at, action, detail: singleLine(detail).slice(0, MAX_AUDIT_DETAIL_LENGTH) };
}

/** The audit entries of a file's tail: the last 100 non-empty lines, of which the last 50 good ones. */
export function parseAuditTail(text: string): LanAuditEntry[] {
  const lines = text.split('\n').map((line) => line.replace(/\r$/, '')).filter((line) => line.trim() !== '');
  const entries: LanAuditEntry[] = [];
  for (const line of lines.slice(-AUDIT_LINES_READ)) {
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      continue;
    }
    if (!isRecord(value) || typeof value.at !== 'string' || typeof value.detail !== 'string') continue;
    entries.push({ at: value.at, ...(typeof value.action === 'string' ? { action: value.action } : {}), detail: value.detail });
  }
  return entries.slice(-MAX_AUDIT_ENTRIES);
}
