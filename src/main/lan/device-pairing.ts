/**
 * Pairing a device: the open pairing code, the device record a right code
 * makes, and the device list with it (the earliest device pushed out past
 * `MAX_DEVICES`) or, when that list could not be saved, without it again.
 */
import { MAX_DEVICES, deviceIdOf, deviceNameOf, tokenHashOf } from './lan-records.js';
import type { LanDevice } from './lan-records.js';

export interface Pairing {
  code: string;
  expiresAt: number;
}

export function openPairing(random: (size: number) => Buffer, now: number, ttlMs: number): Pairing {
  return { code: random(24).toString('base64url'), expiresAt: now + ttlMs };
}

/** The device a pairing admits, and the token only that device is given. */
export function pairedDevice(random: (size: number) => Buffer, userAgent: string | undefined, now: number): { device: LanDevice; token: string } {
  const token = random(32).toString('base64url');
  const tokenHash = tokenHashOf(token);
  const at = new Date(now).toISOString();
  return { token, device: { id: deviceIdOf(tokenHash), tokenHash, name: deviceNameOf(userAgent), createdAt: at, lastSeenAt: at } };
}

export function withPairedDevice(before: LanDevice[], device: LanDevice): { after: LanDevice[]; dropped: LanDevice[] } {
  const after = [...before.filter((known) => known.id !== device.id), device].slice(-MAX_DEVICES);
  return { after, dropped: before.filter((known) => !after.includes(known)) };
}

/** Puts back what a pairing took away, keeping whatever else changed meanwhile. */
export function withoutFailedPairing(current: LanDevice[], device: LanDevice, dropped: LanDevice[]): LanDevice[] {
  const kept = current.filter((known) => known !== device);
  const returned = dropped.filter((known) => !kept.some((other) => other.id === known.id));
  return [...returned, ...kept];
}
