/** The gateway's records: the private-address rule, device names, the stored state and the audit tail. */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  DEVICE_TTL_MS,
  auditEntry,
  deviceNameOf,
  listPrivateLanAddresses,
  parseAuditTail,
  parseStateDocument,
  privateIpv4,
  tokenHashOf,
} from '../../../src/main/lan/lan-records.js';

test('privateIpv4 accepts the three private ranges only', () => {
  const cases: Array<[unknown, boolean]> = [
    ['10.0.0.1', true],
    ['10.255.255.255', true],
    ['172.16.0.1', true],
    ['172.31.255.254', true],
    ['172.15.0.1', false],
    ['172.32.0.1', false],
    ['192.168.1.20', true],
    ['192.169.1.20', false],
    ['127.0.0.1', false],
    ['8.8.8.8', false],
    ['169.254.1.1', false],
    ['192.168.1.256', false],
    ['192.168.1', false],
    ['192.168.1.1.1', false],
    ['192.168.01.1', true],
    ['192.168.0001.1', false],
    [' 192.168.1.1', false],
    ['192.168.1.1\0', false],
    ['０.0.0.1', false],
    ['fe80::1', false],
    [192168, false],
    [undefined, false],
  ];
  for (const [text, expected] of cases) assert.equal(privateIpv4(text), expected, String(text));
});

test('the listed addresses are the non-internal private IPv4 ones, labelled by interface', () => {
  // The input has the shape of os.networkInterfaces(), so the result does not depend on the
  // machine running the test. Filtering is per address, not per interface: eth0 stays with its
  // IPv4 entry although its IPv6 one is refused.
  const found = listPrivateLanAddresses({
    lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true, netmask: '255.0.0.0', mac: '', cidr: null }],
    eth0: [
      { address: '192.168.1.20', family: 'IPv4', internal: false, netmask: '255.255.255.0', mac: '', cidr: null },
      { address: 'fe80::1', family: 'IPv6', internal: false, netmask: 'ffff::', mac: '', cidr: null, scopeid: 1 },
    ],
    wan: [{ address: '203.0.113.7', family: 'IPv4', internal: false, netmask: '255.255.255.0', mac: '', cidr: null }],
    wifi: [{ address: '10.1.2.3', family: 'IPv4', internal: false, netmask: '255.0.0.0', mac: '', cidr: null }],
  });
  assert.deepEqual(found, [
    { address: '192.168.1.20', label: 'eth0 · 192.168.1.20' },
    { address: '10.1.2.3', label: 'wifi · 10.1.2.3' },
  ]);
});

test('a device name is the User-Agent made loadable', () => {
  const long = 'M'.repeat(200);
  // The emoji takes two UTF-16 units, the 160th and the 161st, so a plain cut at 160 would keep
  // half of it. The expected name stops at 159 units and holds no lone surrogate.
  const pairAtCut = `${'a'.repeat(159)}😀tail`;
  // A missing or blank agent gets a fixed fallback name. A run of control characters becomes one
  // space, so CR LF gives a single one.
  const cases: Array<[string | undefined, string]> = [
    [undefined, '局域网设备'],
    ['', '局域网设备'],
    ['   ', '局域网设备'],
    ['Mozilla/5.0 (iPhone)', 'Mozilla/5.0 (iPhone)'],
    ['line\r\nbreak\0nul', 'line break nul'],
    [long, 'M'.repeat(160)],
    [pairAtCut, 'a'.repeat(159)],
  ];
  for (const [agent, expected] of cases) {
    const name = deviceNameOf(agent);
    assert.equal(name, expected, String(agent));
    // Whatever pairing makes, loading must accept.
    const device = { id: 'abcdefgh1234', tokenHash: tokenHashOf('t'), name, createdAt: '2026-12-01T00:00:00.000Z', lastSeenAt: '2026-12-01T00:00:00.000Z' };
    // One bad name makes parseStateDocument throw for the whole document, so the two functions
    // must agree on what a name may be. The clock passed equals lastSeenAt, which keeps expiry out
    // of this check.
    assert.doesNotThrow(() => parseStateDocument(JSON.stringify({ version: 1, devices: [device] }), Date.parse('2026-12-01T00:00:00.000Z')));
  }
});

const NOW = Date.parse('2026-12-01T08:00:00.000Z');
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Builds a device that loads without complaint. extra is spread last, so it can replace a field,
 * such as tokenHash with one of the wrong length, or add one that does not belong.
 */
function device(id: string, lastSeenAt = iso(NOW), extra: Record<string, unknown> = {}) {
  return { id, tokenHash: tokenHashOf(id), name: `phone ${id}`, createdAt: iso(NOW - 1000), lastSeenAt, ...extra };
}

test('stored state: what is kept, what counts as changed, and what is refused', () => {
  // changed turns true when an address or a device is dropped, but stays false when only an
  // unknown field is stripped. The age limit is inclusive: a device last seen exactly
  // DEVICE_TTL_MS ago stays. In the last row the 33rd entry would throw if it were validated; the
  // parse succeeds, so entries past 32 are cut before their fields are checked.
  const accepted: Array<[string, unknown, { address?: string; ids: string[]; changed: boolean }]> = [
    ['plain', { version: 1, enabledAddress: '192.168.1.20', devices: [device('device-01')] }, { address: '192.168.1.20', ids: ['device-01'], changed: false }],
    ['public address dropped', { version: 1, enabledAddress: '8.8.8.8', devices: [] }, { ids: [], changed: true }],
    ['address of the wrong type dropped', { version: 1, enabledAddress: 7, devices: [] }, { ids: [], changed: true }],
    ['31 days old dropped', { version: 1, devices: [device('device-01', iso(NOW - 31 * 86_400_000)), device('device-02')] }, { ids: ['device-02'], changed: true }],
    ['exactly 30 days kept', { version: 1, devices: [device('device-01', iso(NOW - DEVICE_TTL_MS))] }, { ids: ['device-01'], changed: false }],
    ['repeated id dropped', { version: 1, devices: [device('device-01'), device('device-01')] }, { ids: ['device-01'], changed: true }],
    ['extra fields left behind', { version: 1, devices: [device('device-01', iso(NOW), { token: 'secret' })] }, { ids: ['device-01'], changed: false }],
    [
      'only the first 32 looked at',
      { version: 1, devices: [...Array.from({ length: 32 }, (_, index) => device(`device-${String(index).padStart(2, '0')}`)), { broken: true }] },
      { ids: Array.from({ length: 32 }, (_, index) => `device-${String(index).padStart(2, '0')}`), changed: true },
    ],
  ];
  for (const [label, document, expected] of accepted) {
    const parsed = parseStateDocument(JSON.stringify(document), NOW);
    assert.equal(parsed.enabledAddress, expected.address, label);
    assert.deepEqual(parsed.devices.map((kept) => kept.id), expected.ids, label);
    assert.equal(parsed.changed, expected.changed, label);
    for (const kept of parsed.devices) assert.deepEqual(Object.keys(kept).sort(), ['createdAt', 'id', 'lastSeenAt', 'name', 'tokenHash'], label);
  }

  // Unlike an expired or repeated device, a malformed one is not skipped: it makes the whole parse
  // throw. A string in place of a device is reported as a bad id. The name of 161 is one past the
  // length at which deviceNameOf cuts.
  const refused: Array<[string, string, string]> = [
    ['not JSON', '{"version":1,', '局域网设备状态文件无效'],
    ['a list', '[]', '局域网设备状态文件无效'],
    ['version 2', JSON.stringify({ version: 2, devices: [] }), '局域网设备状态文件无效'],
    ['devices missing', JSON.stringify({ version: 1 }), '局域网设备状态文件无效'],
    ['short id', JSON.stringify({ version: 1, devices: [device('short')] }), '局域网设备 ID 无效'],
    ['id with a slash', JSON.stringify({ version: 1, devices: [device('../../etc/x')] }), '局域网设备 ID 无效'],
    ['hash of 42', JSON.stringify({ version: 1, devices: [device('device-01', iso(NOW), { tokenHash: 'a'.repeat(42) })] }), '局域网设备凭据无效'],
    ['name with a line feed', JSON.stringify({ version: 1, devices: [device('device-01', iso(NOW), { name: 'a\nb' })] }), '局域网设备名称无效'],
    ['empty name', JSON.stringify({ version: 1, devices: [device('device-01', iso(NOW), { name: '' })] }), '局域网设备名称无效'],
    ['name of 161', JSON.stringify({ version: 1, devices: [device('device-01', iso(NOW), { name: 'n'.repeat(161) })] }), '局域网设备名称无效'],
    ['bad time', JSON.stringify({ version: 1, devices: [device('device-01', 'yesterday')] }), '局域网设备时间无效'],
    ['entry not an object', JSON.stringify({ version: 1, devices: ['device-01'] }), '局域网设备 ID 无效'],
  ];
  for (const [label, text, message] of refused) assert.throws(() => parseStateDocument(text, NOW), { message }, label);
});

test('audit entries are single lines of at most 300 characters; the tail keeps the last 50 good ones of the last 100 lines', () => {
  assert.deepEqual(auditEntry('t', 'paired', 'a\r\n\r\nb\0c'), { at: 't', action: 'paired', detail: 'a b c' });
  assert.equal(auditEntry('t', 'paired', 'x'.repeat(400)).detail.length, 300);

  // Each three indexes give four elements: garbage, a good entry, then a blank and an object whose
  // at is a number. That makes 160 elements but 120 non-empty lines. Were blanks counted, the last
  // 100 would start at index 45 instead of 20.
  const lines: string[] = [];
  for (let index = 0; index < 120; index += 1) {
    if (index % 3 === 0) lines.push('not json');
    else if (index % 3 === 1) lines.push(JSON.stringify({ at: `t${index}`, action: 'enabled', detail: `d${index}` }));
    else lines.push('', JSON.stringify({ at: index, detail: 'wrong at' }));
  }
  const entries = parseAuditTail(lines.join('\n'));
  // The last 100 non-empty lines are the lines of index 20..119; a third of them are good.
  const good = Array.from({ length: 120 }, (_, index) => index).filter((index) => index >= 20 && index % 3 === 1);
  // The good indexes run 22, 25 and so on to 118, which makes 33 entries, oldest first.
  assert.deepEqual(entries.map((entry) => entry.at), good.map((index) => `t${index}`));
  assert.ok(entries.length <= 50);
});
