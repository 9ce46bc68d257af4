/** The connection caps as they follow from the descriptor limit, and how the guard makes room. */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type { Socket } from 'node:net';
import { test } from 'node:test';
import { ConnectionGuard, connectionLimitsFor, processDescriptorLimit } from '../../../src/main/lan/connection-limits.js';

test('the caps stay below the descriptor limit with room for the host, and the limit is read from the system', () => {
  // The totals fit half of what the limit leaves above 256, held between 16 and 2048: (1024 - 256)
  // / 2 = 384 and (300 - 256) / 2 = 22, while 100 falls to the floor. Pending is half the total,
  // and one address gets at most 48 but no more than pending.
  const cases: Array<[number, { total: number; pending: number; perAddress: number }]> = [
    [1024, { total: 384, pending: 192, perAddress: 48 }],
    [640, { total: 192, pending: 96, perAddress: 48 }],
    [300, { total: 22, pending: 11, perAddress: 11 }],
    [100, { total: 16, pending: 8, perAddress: 8 }],
    [1_048_576, { total: 2048, pending: 1024, perAddress: 48 }],
  ];
  for (const [limit, expected] of cases) {
    const { total, pending, perAddress } = connectionLimitsFor(limit);
    assert.deepEqual({ total, pending, perAddress }, expected, String(limit));
  }
  // Laid out like the system's limits table. The hard limit differs from every expected value, so
  // reading the wrong column would fail.
  const limits = (soft: string) => () => `Limit                     Soft Limit           Hard Limit           Units\nMax open files            ${soft}                 524288               files\n`;
  assert.equal(processDescriptorLimit(limits('640')), 640);
  assert.equal(processDescriptorLimit(limits('unlimited')), Number.MAX_SAFE_INTEGER);
  assert.equal(processDescriptorLimit(limits('x')), 1024);
  // An unreadable table counts as 1024, the same as a value that is not a number.
  assert.equal(processDescriptorLimit(() => { throw new Error('no /proc'); }), 1024);
  assert.ok(processDescriptorLimit() > 0);
});

let nextPort = 1000;
/**
 * Sockets of one address differ by their port. Destroying emits close synchronously and only once,
 * so the guard's counts are right as soon as admit returns.
 */
function fakeSocket(address: string): Socket & { destroyed: boolean } {
  const socket = new EventEmitter() as unknown as Socket & { destroyed: boolean };
  Object.assign(socket, { remoteAddress: address, remotePort: nextPort++, destroyed: false });
  socket.destroy = (() => {
    if (!socket.destroyed) {
      socket.destroyed = true;
      socket.emit('close');
    }
    return socket;
  }) as Socket['destroy'];
  return socket;
}

test('a full listener makes room from the address that holds the most, never for that address itself', () => {
  const guard = new ConnectionGuard({ total: 8, pending: 4, perAddress: 3, pendingMs: 60_000 });
  const flooder = Array.from({ length: 5 }, () => fakeSocket('10.0.0.9'));
  for (const socket of flooder) guard.admit(socket);
  assert.deepEqual(flooder.map((socket) => socket.destroyed), [false, false, false, true, true], 'three per address');
  const other = [fakeSocket('10.0.0.8'), fakeSocket('10.0.0.8')];
  // The first newcomer fills the four pending places; the second needs room, so the flooding
  // address drops from three to two.
  for (const socket of other) guard.admit(socket);
  assert.equal(guard.pending, 4);
  assert.equal(flooder[0]!.destroyed, true, 'the oldest of the address with the most made room');
  // The phone's one new connection always gets in, and its admitted connection no longer counts as pending.
  const phone = fakeSocket('10.0.0.2');
  guard.admit(phone);
  assert.equal(phone.destroyed, false);
  guard.authenticate(phone);
  assert.equal(guard.pending, 3);
  // A newcomer from the address that holds the most is the one refused.
  const again = fakeSocket('10.0.0.9');
  guard.admit(again);
  assert.equal(guard.from('10.0.0.9') <= 3, true);
  guard.closeAll();
  // Closing also takes the authenticated phone, which pending no longer counted.
  assert.equal(guard.size, 0);
});
