/**
 * The gateway as a service, on real files and a real listener on 127.0.0.2:
 * loading, enabling and pairing, the listener's life, saves and the audit log.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { AUDIT_TAIL_BYTES, LanGateway, createLanGateway } from '../../../src/main/lan/lan-gateway.js';
import { DEVICE_TTL_MS, tokenHashOf } from '../../../src/main/lan/lan-records.js';
import { nodeDocumentFileSystem } from '../../../src/main/shared/documents.js';
import type { ServiceContext } from '../../../src/main/shared/host-service.js';
import { GATEWAY_ADDRESS, TestClock, ask, createGateway, loopbackAddresses, pairDevice, startRuntimeStandIn } from './support.js';
import type { RuntimeStandIn } from './support.js';

let runtime: RuntimeStandIn;
before(async () => {
  runtime = await startRuntimeStandIn();
});
after(async () => {
  await runtime.close();
});

const DAY = 86_400_000;

/**
 * The token hash is derived from the id, so different ids give different hashes. Creation is set
 * one day before the last activity: a device last seen 31 days ago was created 32 days ago.
 */
function storedDevice(id: string, lastSeenAt: number) {
  return { id, tokenHash: tokenHashOf(id), name: `phone ${id}`, createdAt: new Date(lastSeenAt - DAY).toISOString(), lastSeenAt: new Date(lastSeenAt).toISOString() };
}

/**
 * Reads the file instead of asking the gateway, so an assertion on the result proves that a change
 * reached the disk.
 */
async function readState(directory: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(path.join(directory, 'lan-gateway.json'), 'utf8')) as Record<string, unknown>;
}

/**
 * Audit lines are written through a queue, so a caller that passes the gateway waits for the queue
 * to drain; otherwise the newest line could still be missing. A log that cannot be read counts as
 * empty, and the blank piece after the final newline is dropped before parsing.
 */
async function readAudit(directory: string, gateway?: LanGateway): Promise<Array<{ at: string; action: string; detail: string }>> {
  await gateway?.auditQueue.idle();
  const text = await readFile(path.join(directory, 'lan-audit.jsonl'), 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as { at: string; action: string; detail: string });
}

test('loading drops expired devices and rewrites the file; a device active now stays with its expiry 30 days on', async () => {
  const clock = new TestClock();
  const directory = await mkdtemp(path.join(os.tmpdir(), 'orvane-lan-'));
  // The old device is 31 days past its last activity, one day beyond the 30 day limit, while the
  // new one was active at the very moment the test clock shows.
  await writeFile(
    path.join(directory, 'lan-gateway.json'),
    JSON.stringify({ version: 1, enabledAddress: GATEWAY_ADDRESS, devices: [storedDevice('old-device', clock.now() - 31 * DAY), storedDevice('new-device', clock.now())] }),
  );
  // The gateway shares the clock that dated the records, so expiry does not depend on the real
  // time. The directory is handed in, so the test removes it itself at the end.
  const fixture = await createGateway({ clock }, directory);
  try {
    await fixture.gateway.load();
    const snapshot = fixture.gateway.snapshot();
    assert.deepEqual(snapshot.devices.map((device) => device.id), ['new-device']);
    // Expiry counts from the last activity, not from the creation date, which lies a day earlier
    // in these records.
    assert.equal(Date.parse(snapshot.devices[0]!.expiresAt) - Date.parse(snapshot.devices[0]!.lastSeenAt), DEVICE_TTL_MS);
    assert.equal(snapshot.secureTransport, false);
    assert.equal(snapshot.running, false);
    // The snapshot is what the pages receive, so the stored token hashes must not appear anywhere
    // in it.
    assert.equal(JSON.stringify(snapshot).includes('tokenHash'), false);
    const stored = await readState(directory);
    assert.deepEqual((stored.devices as Array<{ id: string }>).map((device) => device.id), ['new-device']);
    // Dropping a device rewrites the whole document, so the enabled address has to survive that
    // rewrite.
    assert.equal(stored.enabledAddress, GATEWAY_ADDRESS);
    const text = await readFile(path.join(directory, 'lan-gateway.json'), 'utf8');
    assert.ok(text.endsWith('}\n') && text.includes('\n  "version": 1'));
    // The mask keeps the permission bits only. 0o600 means the owner can read and write and nobody
    // else has access.
    assert.equal((await stat(path.join(directory, 'lan-gateway.json'))).mode & 0o777, 0o600);
  } finally {
    await fixture.dispose();
    await rm(directory, { recursive: true, force: true });
  }
});

test('a damaged state file is moved aside and the gateway starts empty; a missing one is normal', async () => {
  // The last column says whether a file should be moved aside. In the second case the JSON is well
  // formed, but a single incomplete device makes the whole file invalid; the gateway does not keep
  // a part of it.
  const cases: Array<[string, string | undefined, boolean]> = [
    ['not JSON', '{ "version": 1, ', true],
    ['one bad device', JSON.stringify({ version: 1, devices: [{ id: 'x' }] }), true],
    ['missing', undefined, false],
  ];
  for (const [label, content, aside] of cases) {
    const directory = await mkdtemp(path.join(os.tmpdir(), 'orvane-lan-'));
    if (content !== undefined) await writeFile(path.join(directory, 'lan-gateway.json'), content);
    const fixture = await createGateway({}, directory);
    await fixture.gateway.load();
    const names = await readdir(directory);
    assert.equal(names.some((name) => /^lan-gateway\.json\.invalid-\d+$/.test(name)), aside, label);
    // Holds in the missing case too: starting empty does not write a fresh state file.
    assert.equal(names.includes('lan-gateway.json'), false, label);
    assert.deepEqual(fixture.gateway.snapshot().devices, [], label);
    assert.equal(fixture.gateway.enabledAddress, undefined, label);
    // Damage is reported exactly once, while a missing file is not an error and reports nothing.
    assert.equal(fixture.errors.length, aside ? 1 : 0, label);
    if (aside) assert.ok(fixture.errors[0]!.startsWith('局域网设备状态文件无效，已隔离。'), label);
    await fixture.dispose();
    await rm(directory, { recursive: true, force: true });
  }
});

test('a load whose rewrite fails keeps the good file and the devices it read', async () => {
  const clock = new TestClock();
  const directory = await mkdtemp(path.join(os.tmpdir(), 'orvane-lan-'));
  const original = JSON.stringify({ version: 1, devices: [storedDevice('old-device', clock.now() - 31 * DAY), storedDevice('new-device', clock.now())] });
  await writeFile(path.join(directory, 'lan-gateway.json'), original);
  // Only the rename is replaced, so the new content can still be written to a temporary file and
  // the failure comes at the last step, when it would take the place of the old one.
  const fileSystem = { ...nodeDocumentFileSystem, rename: async () => Promise.reject(new Error('read-only volume')) };
  const fixture = await createGateway({ clock, fileSystem }, directory);
  try {
    await fixture.gateway.load();
    // The expired device is gone from memory although the file still lists it, so a failed save
    // does not bring it back for this run.
    assert.deepEqual(fixture.gateway.snapshot().devices.map((device) => device.id), ['new-device']);
    assert.equal(await readFile(path.join(directory, 'lan-gateway.json'), 'utf8'), original);
    // The single remaining name shows that the temporary file was cleaned up and that the good
    // file was not moved aside as damaged.
    assert.deepEqual((await readdir(directory)).sort(), ['lan-gateway.json']);
    assert.equal(fixture.errors.length, 1);
    assert.ok(fixture.errors[0]!.startsWith('无法保存局域网设备状态。'));
  } finally {
    await fixture.dispose();
    await rm(directory, { recursive: true, force: true });
  }
});

test('the audit tail: only the end of a large log is read, and the last 50 entries are kept', async () => {
  const directory = await mkdtemp(path.join(os.tmpdir(), 'orvane-lan-'));
  // The 200 filler characters make each entry long enough that 5000 of them exceed a million
  // bytes. The index in the detail identifies an entry, since the seconds repeat after every 60.
  const line = (index: number) => JSON.stringify({ at: `2026-12-01T00:00:${String(index % 60).padStart(2, '0')}.000Z`, action: 'enabled', detail: `entry ${index} ${'x'.repeat(200)}` });
  const lines = Array.from({ length: 5000 }, (_, index) => line(index));
  await writeFile(path.join(directory, 'lan-audit.jsonl'), `${lines.join('\n')}\n`);
  // Guards the premise of the test: the log must be several times larger than the tail. The text
  // is plain ASCII, so its length in characters is its length in bytes.
  assert.ok(lines.join('\n').length > 4 * AUDIT_TAIL_BYTES);
  const fixture = await createGateway({}, directory);
  await fixture.gateway.load();
  const audit = fixture.gateway.snapshot().recentAudit;
  assert.equal(audit.length, 50);
  // With 5000 entries numbered from 0, the last 50 run from 4950 to 4999, oldest first.
  assert.ok(audit[0]!.detail.startsWith('entry 4950 '));
  assert.ok(audit[49]!.detail.startsWith('entry 4999 '));
  await fixture.dispose();

  // A log that cannot be read as a file is moved aside.
  await rm(path.join(directory, 'lan-audit.jsonl'));
  // A directory under the log's name exists but cannot be read as a file, which produces a read
  // error other than a missing file.
  await mkdir(path.join(directory, 'lan-audit.jsonl'));
  const second = await createGateway({}, directory);
  await second.gateway.load();
  assert.ok((await readdir(directory)).some((name) => /^lan-audit\.jsonl\.invalid-\d+$/.test(name)));
  await second.dispose();
  await rm(directory, { recursive: true, force: true });
});

test('enable refuses addresses that are not the computer’s private ones and changes nothing', async () => {
  const fixture = await createGateway({ addresses: { list: () => [{ address: '192.168.77.1', label: 'lan0 · 192.168.77.1' }], accepts: () => true } });
  try {
    await fixture.gateway.load();
    fixture.gateway.setRuntimeUrl(runtime.url);
    for (const address of ['8.8.8.8', '127.0.0.1', 'made-up', '192.168.77.2', '', 42]) {
      await assert.rejects(fixture.gateway.enable(address), { message: '只能绑定当前电脑的私有局域网 IPv4 地址' }, String(address));
    }
    assert.equal(fixture.gateway.enabledAddress, undefined);
    // The directory is still empty, so a refused address was neither saved nor written to the
    // audit log.
    assert.deepEqual(await readdir(fixture.directory), []);
  } finally {
    await fixture.dispose();
  }
});

test('a listener that cannot bind fails with a sentence and leaves the address remembered and waiting', async () => {
  // Offered by the (injected) interface list, but not an address of this machine: binding fails, nothing is sent.
  const fixture = await createGateway({ addresses: { list: () => [{ address: '192.168.254.254', label: 'gone · 192.168.254.254' }], accepts: () => true } });
  try {
    await fixture.gateway.load();
    fixture.gateway.setRuntimeUrl(runtime.url);
    // Only the beginning is compared, because the rest of the sentence depends on the error the
    // system gives for the failed bind.
    await assert.rejects(fixture.gateway.enable('192.168.254.254'), (error: Error) => error.message.startsWith('无法启动局域网监听（192.168.254.254）：'));
    assert.equal(fixture.gateway.snapshot().running, false);
    // The address is saved before the listener is tried, so a failed bind does not lose the user's
    // choice and a later restore can try again.
    assert.equal((await readState(fixture.directory)).enabledAddress, '192.168.254.254');
    // An enable is logged only once the listener is up; the failed attempt leaves no line.
    assert.deepEqual(await readAudit(fixture.directory, fixture.gateway), []);
  } finally {
    await fixture.dispose();
  }
});

test('enable without a runtime remembers the address; the next runtime start brings the listener', async () => {
  const clock = new TestClock();
  const fixture = await createGateway({ clock });
  try {
    await fixture.gateway.load();
    // The rejection does not undo the choice: the address is already on disk when the missing
    // runtime is noticed.
    await assert.rejects(fixture.gateway.enable(GATEWAY_ADDRESS), { message: '本地工作台尚未启动' });
    assert.equal((await readState(fixture.directory)).enabledAddress, GATEWAY_ADDRESS);
    assert.equal(fixture.gateway.snapshot().running, false);
    // Rotation depends on a running listener, not on a remembered address. Here the address is set
    // and rotation is still refused.
    await assert.rejects(fixture.gateway.rotatePairing(), { message: '请先启用局域网访问' });

    // Takes the runtime address and restores the listener on the remembered one in a single call,
    // with no second enable from the user.
    await fixture.gateway.onRuntimeReady(runtime.url);
    const snapshot = fixture.gateway.snapshot();
    assert.equal(snapshot.running, true);
    assert.equal(snapshot.address, GATEWAY_ADDRESS);
    assert.equal(snapshot.pairingUrl, undefined, 'restoring makes no pairing code');
    assert.deepEqual((await readAudit(fixture.directory, fixture.gateway)).map((entry) => entry.action), ['restored']);
  } finally {
    await fixture.dispose();
  }
});

test('enable listens with a fresh one-time code for 10 minutes; rotate replaces it; after 10 minutes none is shown', async () => {
  const clock = new TestClock();
  const fixture = await createGateway({ clock });
  try {
    await fixture.gateway.load();
    fixture.gateway.setRuntimeUrl(runtime.url);
    const snapshot = await fixture.gateway.enable(GATEWAY_ADDRESS);
    assert.equal(snapshot.running, true);
    assert.equal(typeof snapshot.port, 'number');
    // The host is fixed, the port is whatever the listener got, and the code is exactly 32
    // characters of the URL-safe base64 alphabet.
    const match = /^http:\/\/127\.0\.0\.2:(\d+)\/pair\?code=([A-Za-z0-9_-]{32})$/.exec(snapshot.pairingUrl ?? '');
    assert.ok(match, snapshot.pairingUrl);
    assert.equal(Number(match[1]), snapshot.port);
    assert.equal(Date.parse(snapshot.pairingExpiresAt!) - clock.now(), 10 * 60 * 1000);

    const rotated = await fixture.gateway.rotatePairing();
    assert.notEqual(rotated.pairingUrl, snapshot.pairingUrl);
    // The replaced code pairs nothing.
    assert.equal((await ask(fixture.origin(), new URL(snapshot.pairingUrl!).pathname + new URL(snapshot.pairingUrl!).search)).status, 401);

    // The clock lands exactly on the expiry time, so this checks the boundary: a code is already
    // dead at 10 minutes, not just after them.
    clock.advance(10 * 60 * 1000);
    assert.equal(fixture.gateway.snapshot().pairingUrl, undefined);
    assert.equal((await ask(fixture.origin(), new URL(rotated.pairingUrl!).pathname + new URL(rotated.pairingUrl!).search)).status, 401);
    const audit = await readAudit(fixture.directory, fixture.gateway);
    // Rotating, a refused code and an expired one leave no audit line, so the enable is the only
    // entry.
    assert.deepEqual(audit.map((entry) => [entry.action, entry.detail]), [['enabled', '启用局域网监听 127.0.0.2']]);
  } finally {
    await fixture.dispose();
  }
});

test('a wrong pairing code is compared the same way whether no pairing, an expired one or an open one exists', async () => {
  const clock = new TestClock();
  const compared: Array<[string, number]> = [];
  // The injected comparison records its calls. For the expected code it keeps the length alone,
  // because the value is random and differs between calls.
  const fixture = await createGateway({
    clock,
    compareSecret: (offered, expected) => {
      compared.push([offered, expected.length]);
      return offered === expected;
    },
  });
  try {
    await fixture.gateway.load();
    fixture.gateway.setRuntimeUrl(runtime.url);
    // As long as a real code, so it cannot be turned away for its length before the comparison is
    // reached.
    const wrong = 'W'.repeat(32);
    const outcomes: unknown[] = [];
    // Four states in turn: no pairing yet, an open one, one expired after 10 minutes, and none
    // again after disabling. The caller gets the same refusal in each, so the answer does not
    // reveal whether a pairing is open.
    outcomes.push(await fixture.gateway.acceptPairing(wrong, 'ua'));
    await fixture.gateway.enable(GATEWAY_ADDRESS);
    outcomes.push(await fixture.gateway.acceptPairing(wrong, 'ua'));
    clock.advance(10 * 60 * 1000);
    outcomes.push(await fixture.gateway.acceptPairing(wrong, 'ua'));
    await fixture.gateway.disable();
    outcomes.push(await fixture.gateway.acceptPairing(wrong, 'ua'));
    assert.deepEqual(outcomes, Array(4).fill({ kind: 'refused' }));
    // One comparison each time, against a code of a code's length: the same work, so the same time.
    assert.deepEqual(compared, Array(4).fill([wrong, 32]));
  } finally {
    await fixture.dispose();
  }
});

test('pairing: one device per code, its name from the User-Agent, the audit line, and the 33rd pushes out the earliest', async () => {
  const fixture = await createGateway();
  try {
    await fixture.gateway.load();
    fixture.gateway.setRuntimeUrl(runtime.url);
    await fixture.gateway.enable(GATEWAY_ADDRESS);
    const ids: string[] = [];
    for (let index = 0; index < 33; index += 1) {
      // A code is used up by one pairing, so each round needs a fresh one. Newly paired devices go
      // to the end of the list, where the next lines pick up the id.
      const snapshot = await fixture.gateway.rotatePairing();
      await pairDevice(snapshot.pairingUrl!, index === 0 ? `Phone ${'x'.repeat(200)}` : `Phone ${index}`);
      ids.push(fixture.gateway.devices.at(-1)!.id);
    }
    const devices = fixture.gateway.snapshot().devices;
    assert.equal(devices.length, 32);
    // The first id is missing and the remaining 32 keep their pairing order, in memory and in the
    // file alike.
    assert.deepEqual(devices.map((device) => device.id), ids.slice(1));
    const stored = await readState(fixture.directory);
    assert.deepEqual((stored.devices as Array<{ id: string }>).map((device) => device.id), ids.slice(1));
    for (const device of stored.devices as Array<Record<string, string>>) {
      // 43 characters of URL-safe base64 hold 32 bytes without padding. The id is the first 12 of
      // them, so it can be derived from the stored hash.
      assert.match(device.tokenHash!, /^[A-Za-z0-9_-]{43}$/);
      assert.equal(device.id, device.tokenHash!.slice(0, 12));
    }
    await fixture.gateway.stop();
    const audit = await readAudit(fixture.directory, fixture.gateway);
    const paired = audit.filter((entry) => entry.action === 'paired');
    assert.equal(paired.length, 33);
    // The device name is cut at 160 characters: the 6 of "Phone " and 154 of the 200 filler
    // characters. The log still lists this device although it has since been pushed out.
    assert.equal(paired[0]!.detail, `新设备 ${ids[0]}：Phone ${'x'.repeat(154)}`);
  } finally {
    await fixture.dispose();
  }
});

test('a pairing whose save fails costs the code, leaves no device, and puts back the device it pushed out', async () => {
  let failWrites = false;
  // Saves work until the flag is set, so loading and enabling succeed and only the pairing meets
  // the full disk.
  const fileSystem = { ...nodeDocumentFileSystem, rename: async (from: string, to: string) => (failWrites ? Promise.reject(new Error('disk full')) : nodeDocumentFileSystem.rename(from, to)) };
  const clock = new TestClock();
  const directory = await mkdtemp(path.join(os.tmpdir(), 'orvane-lan-'));
  // The list is filled to its limit of 32, so one more pairing has to push out device-00. All were
  // active just now, so none is dropped for age on loading.
  const full = Array.from({ length: 32 }, (_, index) => storedDevice(`device-${String(index).padStart(2, '0')}`, clock.now()));
  await writeFile(path.join(directory, 'lan-gateway.json'), JSON.stringify({ version: 1, devices: full }));
  const fixture = await createGateway({ clock, fileSystem }, directory);
  try {
    await fixture.gateway.load();
    fixture.gateway.setRuntimeUrl(runtime.url);
    const snapshot = await fixture.gateway.enable(GATEWAY_ADDRESS);
    failWrites = true;
    const url = new URL(snapshot.pairingUrl!);
    const answer = await ask(url.origin, url.pathname + url.search);
    assert.equal(answer.status, 500);
    assert.match(answer.body, /配对保存失败/);
    // Without a saved device there must be no cookie either, or the phone would hold a token that
    // belongs to no record.
    assert.equal(answer.headers['set-cookie'], undefined);
    // Compares the order as well: the device pushed out returns to the front, not to the end.
    assert.deepEqual(fixture.gateway.snapshot().devices.map((device) => device.id), full.map((device) => device.id));
    assert.equal(fixture.gateway.snapshot().pairingUrl, undefined);
    assert.ok(fixture.errors.some((text) => text.startsWith('无法保存局域网配对设备。')));
    failWrites = false;
    // Writes succeed again by now, so the refusal is due to the spent code and not to another
    // failed save.
    assert.equal((await ask(url.origin, url.pathname + url.search)).status, 401, 'the code is used up');
  } finally {
    await fixture.dispose();
    await rm(directory, { recursive: true, force: true });
  }
});

test('revoke removes the device once; the second time it is unknown', async () => {
  const fixture = await createGateway();
  try {
    await fixture.gateway.load();
    fixture.gateway.setRuntimeUrl(runtime.url);
    const snapshot = await fixture.gateway.enable(GATEWAY_ADDRESS);
    await pairDevice(snapshot.pairingUrl!);
    const id = fixture.gateway.devices[0]!.id;
    // The returned snapshot already lacks the device, so a page can redraw from the answer without
    // asking for the state.
    const after = await fixture.gateway.revoke(id);
    assert.deepEqual(after.devices, []);
    await assert.rejects(fixture.gateway.revoke(id), { message: '设备不存在或已经撤销' });
    assert.deepEqual((await readState(fixture.directory)).devices, []);
    await fixture.gateway.stop();
    // No test clock is used here, so the time is taken from the entry itself and the comparison
    // really covers the action and the detail.
    assert.deepEqual((await readAudit(fixture.directory, fixture.gateway)).at(-1), { at: (await readAudit(fixture.directory, fixture.gateway)).at(-1)!.at, action: 'revoked', detail: `撤销设备 ${id}` });
  } finally {
    await fixture.dispose();
  }
});

test('suspend and restore: nothing while not listening; then a new port, the same devices, no pairing code', async () => {
  const fixture = await createGateway();
  try {
    await fixture.gateway.load();
    // With no listener there is nothing to suspend: the flag stays false and no line is logged, so
    // a later start is not mistaken for the end of a suspension.
    await fixture.gateway.suspend('lock-screen');
    assert.equal(fixture.gateway.suspended, false);
    assert.deepEqual(await readAudit(fixture.directory, fixture.gateway), []);

    fixture.gateway.setRuntimeUrl(runtime.url);
    const enabled = await fixture.gateway.enable(GATEWAY_ADDRESS);
    const cookie = await pairDevice(enabled.pairingUrl!);
    // Pairing used up the first code. A new one is opened here so that its absence after the
    // restore proves that suspending dropped it.
    await fixture.gateway.rotatePairing();
    await fixture.gateway.suspend('suspend');
    assert.equal(fixture.gateway.snapshot().running, true, 'a system sleep leaves the gateway alone');

    await fixture.gateway.suspend('lock-screen');
    const suspended = fixture.gateway.snapshot();
    assert.equal(suspended.running, false);
    assert.equal(suspended.suspended, true);
    // The address in a snapshot is that of the running listener, so it disappears during the
    // suspension, while the paired devices remain listed.
    assert.equal(suspended.address, undefined);
    assert.equal(suspended.devices.length, 1);

    await fixture.gateway.resume();
    const restored = fixture.gateway.snapshot();
    assert.equal(restored.running, true);
    assert.equal(restored.suspended, false);
    assert.notEqual(restored.port, enabled.port);
    assert.equal(restored.pairingUrl, undefined, 'suspend drops the code and restore makes none');
    // The cookie was issued under the old port. It still works because the device record outlives
    // the listener.
    assert.equal((await ask(fixture.origin(), '/api/x', { headers: { cookie } })).status, 200, 'the cookie still admits');

    await fixture.gateway.stop();
    const audit = await readAudit(fixture.directory, fixture.gateway);
    // The rotation and the ignored system sleep are absent, so four entries remain.
    assert.deepEqual(audit.map((entry) => entry.action), ['enabled', 'paired', 'suspended', 'restored']);
    assert.equal(audit[2]!.detail, 'Windows 已锁屏，局域网访问暂停');
    assert.equal(audit[3]!.detail, '恢复局域网监听 127.0.0.2');
    // The gateway is already stopped here, and the reason is 300 characters long. The call has to
    // settle without an error; its effect is not checked.
    await fixture.gateway.suspendListener('x'.repeat(300));
  } finally {
    await fixture.dispose();
  }
});

test('stop keeps the enabled address and an unexpired code; the next runtime start restores under a new port', async () => {
  const clock = new TestClock();
  const fixture = await createGateway({ clock });
  try {
    await fixture.gateway.load();
    await fixture.gateway.onRuntimeReady(runtime.url);
    const enabled = await fixture.gateway.enable(GATEWAY_ADDRESS);
    // Losing the runtime closes the listener and clears the runtime address, but the enabled
    // address stays on disk, which is what lets the next start restore it.
    await fixture.gateway.onRuntimeLost();
    assert.equal(fixture.gateway.snapshot().running, false);
    assert.equal(fixture.gateway.runtimeUrl, undefined);
    assert.equal((await readState(fixture.directory)).enabledAddress, GATEWAY_ADDRESS);
    await fixture.gateway.restore();
    assert.equal(fixture.gateway.snapshot().running, false, 'no runtime address, no listener');

    await fixture.gateway.onRuntimeReady(runtime.url);
    const restored = fixture.gateway.snapshot();
    assert.equal(restored.running, true);
    assert.notEqual(restored.port, enabled.port);
    // The port changes with the new listener, so only the code is compared, not the whole address.
    // The test clock has not moved, so the code is still within its 10 minutes. Unlike a screen
    // lock, a stop does not drop it.
    const code = new URL(enabled.pairingUrl!).searchParams.get('code');
    assert.equal(new URL(restored.pairingUrl!).searchParams.get('code'), code);
    assert.equal((await readAudit(fixture.directory, fixture.gateway)).at(-1)!.action, 'restored');
  } finally {
    await fixture.dispose();
  }
});

test('an address that has gone from the computer is not restored; disable forgets it', async () => {
  let present = true;
  // The list reads the flag when it is called, so flipping the flag later removes the address from
  // a gateway that is already running.
  const addresses = { list: () => (present ? loopbackAddresses.list() : []), accepts: loopbackAddresses.accepts };
  const fixture = await createGateway({ addresses });
  try {
    await fixture.gateway.load();
    fixture.gateway.setRuntimeUrl(runtime.url);
    await fixture.gateway.enable(GATEWAY_ADDRESS);
    await fixture.gateway.suspend('lock-screen');
    present = false;
    // Resuming with the address gone does not reject. The listener stays down and the address is
    // kept, so it can be used again once the interface returns.
    await fixture.gateway.resume();
    assert.equal(fixture.gateway.snapshot().running, false);
    assert.equal(fixture.gateway.enabledAddress, GATEWAY_ADDRESS);

    const disabled = await fixture.gateway.disable();
    assert.equal(disabled.running, false);
    assert.equal(disabled.suspended, false);
    // Disabling removes the key from the file. That sets it apart from stopping and suspending,
    // which both keep the address.
    assert.equal('enabledAddress' in (await readState(fixture.directory)), false);
    await fixture.gateway.stop();
    assert.deepEqual((await readAudit(fixture.directory, fixture.gateway)).at(-1)!.detail, '用户关闭局域网访问');
  } finally {
    await fixture.dispose();
  }
});

test('listener operations never overlap: a lock during a start leaves no listener up, a racing stop wins', async () => {
  const fixture = await createGateway();
  try {
    await fixture.gateway.load();
    fixture.gateway.setRuntimeUrl(runtime.url);
    const servers: unknown[] = [];
    // None of these calls is awaited before the next one is made, so they compete for the
    // listener. The server is noted when the enable finishes, so its closing can be checked at the
    // end.
    const enabling = fixture.gateway.enable(GATEWAY_ADDRESS).then((snapshot) => {
      servers.push(fixture.gateway.server);
      return snapshot;
    });
    const suspending = fixture.gateway.suspend('lock-screen');
    const restoring = Promise.all([fixture.gateway.restore(), fixture.gateway.restore(), fixture.gateway.restore()]);
    const stopping = fixture.gateway.stop();
    await Promise.all([enabling, suspending, restoring, stopping]);
    assert.equal(fixture.gateway.server, undefined);
    // Every listener that was ever started is closed.
    for (const server of servers) assert.equal((server as { listening: boolean }).listening, false);
    const started = (await readAudit(fixture.directory, fixture.gateway)).filter((entry) => entry.action === 'enabled' || entry.action === 'restored').length;
    // One enable and three restores each start a listener, which makes four. The restores are not
    // merged into one, and the stop requested last leaves none of them running.
    assert.equal(started, 4);
  } finally {
    await fixture.dispose();
  }
});

test('device activity is saved once, after the delay, however many requests came; stop saves at once', async () => {
  const clock = new TestClock();
  // The delay of 60 seconds is far longer than the 5 seconds the clock moves below, so the save is
  // still waiting when the file is read.
  const fixture = await createGateway({ clock, seenPersistDelayMs: 60_000 });
  try {
    await fixture.gateway.load();
    fixture.gateway.setRuntimeUrl(runtime.url);
    const snapshot = await fixture.gateway.enable(GATEWAY_ADDRESS);
    const cookie = await pairDevice(snapshot.pairingUrl!);
    const pairedAt = fixture.gateway.devices[0]!.lastSeenAt;
    // Moves the clock on so that the new activity time differs from the pairing time; otherwise a
    // saved and an unsaved state would look the same.
    clock.advance(5_000);
    for (let index = 0; index < 5; index += 1) assert.equal((await ask(fixture.origin(), '/api/x', { headers: { cookie } })).status, 200);
    assert.equal(fixture.gateway.snapshot().devices[0]!.lastSeenAt, new Date(clock.now()).toISOString());
    assert.equal((await readState(fixture.directory) as { devices: Array<{ lastSeenAt: string }> }).devices[0]!.lastSeenAt, pairedAt, 'not saved yet');
    assert.ok(fixture.gateway.persistTimer, 'one delayed save is pending');
    // Stopping must not lose what the delayed save was holding: it cancels the timer and writes
    // the latest activity time at once.
    await fixture.gateway.stop();
    assert.equal(fixture.gateway.persistTimer, undefined);
    assert.equal((await readState(fixture.directory) as { devices: Array<{ lastSeenAt: string }> }).devices[0]!.lastSeenAt, new Date(clock.now()).toISOString());
  } finally {
    await fixture.dispose();
  }
});

test('the host’s factory takes TLS from the environment and fails the start on half a pair', () => {
  // Supplies only the root directory, the environment and a log function, hence the cast. The
  // gateways made here are neither loaded nor started.
  const context = (env: NodeJS.ProcessEnv) => ({ configurationRoot: '/tmp/none', env, log: () => undefined }) as unknown as ServiceContext;
  assert.equal(createLanGateway(context({})).scheme, 'http');
  assert.equal(createLanGateway(context({ ORVANE_LAN_TLS_CERT: '/a/cert.pem', ORVANE_LAN_TLS_KEY: '/a/key.pem' })).scheme, 'https');
  // The second pair of variable names is accepted as well, and it leads to the same secure
  // transport as the first.
  assert.equal(createLanGateway(context({ ZOVIK_LAN_TLS_CERT: '/a/cert.pem', ZOVIK_LAN_TLS_KEY: '/a/key.pem' })).snapshot().secureTransport, true);
  // One path without the other is an error, not a silent fall back to plain HTTP. It is thrown
  // while the gateway is being created, before any listener exists.
  assert.throws(() => createLanGateway(context({ ORVANE_LAN_TLS_CERT: '/a/cert.pem' })), { message: '局域网 HTTPS 必须同时配置证书和私钥路径' });
  assert.throws(() => createLanGateway(context({ ZOVIK_LAN_TLS_KEY: '/a/key.pem' })), { message: '局域网 HTTPS 必须同时配置证书和私钥路径' });
  // Both paths are given here, so this is a separate rule: a relative path is refused even when
  // the pair is complete.
  assert.throws(() => createLanGateway(context({ ORVANE_LAN_TLS_CERT: 'cert.pem', ORVANE_LAN_TLS_KEY: '/a/key.pem' })), { message: '局域网 HTTPS 证书和私钥必须使用绝对路径' });
  // Without injected addresses the gateway offers those of the machine running the test. Their
  // number is unknown and may be zero, so only the form of each label is checked.
  assert.ok(new LanGateway({ stateDirectory: '/tmp/none' }).snapshot().availableAddresses.every((option) => option.label.endsWith(` · ${option.address}`)));
});
