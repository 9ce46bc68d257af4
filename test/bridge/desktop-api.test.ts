/*
 * Runs the page-facing API against a transport that records requests and lets a test push events
 * by hand. Requests travel from an API method through invoke, and come back as an answer or an
 * error. Events travel the other way, from push through the receiver the API handed to listen, to
 * the registered listeners. Each test builds its own transport and API, so no listeners carry
 * over.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createDesktopApi, createDesktopMarker } from '../../src/bridge/desktop-api.js';
import type { BridgeTransport } from '../../src/bridge/transport.js';

function fakeTransport() {
  const sent: Array<{ channel: string; args: unknown[] }> = [];
  // Holds the function last given to listen; a push before that reaches nobody.
  let receiver: ((event: string, values: unknown[]) => void) | undefined;
  const transport: BridgeTransport = {
    async invoke(channel, args) {
      // Recorded before the throw, so a refused request is listed in sent too.
      sent.push({ channel, args });
      if (channel === 'lan:revoke') throw new Error('设备不存在或已经撤销');
      return { channel };
    },
    listen(next) {
      receiver = next;
    },
  };
  return { transport, sent, push: (event: string, ...values: unknown[]) => receiver?.(event, values) };
}

test('a request operation sends its channel with the arguments in order and returns the answer or the message', async () => {
  const { transport, sent } = fakeTransport();
  const api = createDesktopApi(transport);
  assert.deepEqual(await api.searchOfflineProject('p1', '制动'), { channel: 'knowledge:search' });
  assert.deepEqual(sent, [{ channel: 'knowledge:search', args: ['p1', '制动'] }]);
  await assert.rejects(api.revokeLanDevice('d1'), { message: '设备不存在或已经撤销' });
  assert.equal(Object.isFrozen(api), true);
  // 60 request operations and 7 listener operations make 67.
  assert.equal(Object.keys(api).length, 67);
});

test('unregistering removes exactly that listener, once, even when one function is registered twice', () => {
  const { transport, push } = fakeTransport();
  const api = createDesktopApi(transport);
  const heard: string[] = [];
  const a = (section: string) => heard.push(`a:${section}`);
  const b = (section: string) => heard.push(`b:${section}`);
  const offA1 = api.onOpenSettings(a);
  api.onOpenSettings(a);
  api.onOpenSettings(b);
  push('product:open-settings', '模型连接');
  // splice(0) returns what was heard and empties the list, so the next check sees only the next
  // push.
  assert.deepEqual(heard.splice(0), ['a:模型连接', 'a:模型连接', 'b:模型连接']);
  offA1();
  // The second call must do nothing; removing by function instead of by registration would take
  // away the other a.
  offA1();
  push('product:open-settings', '模型连接');
  assert.deepEqual(heard.splice(0), ['a:模型连接', 'b:模型连接']);
  push('product:new-task');
  assert.deepEqual(heard, [], 'other events reach nobody here');
});

test('listeners get the values without any event object, and one that unregisters itself does not hide the next', () => {
  const { transport, push } = fakeTransport();
  const api = createDesktopApi(transport);
  const heard: unknown[][] = [];
  const off = api.onPreparedPrompt((...values) => {
    heard.push(values);
    // Unregistering during delivery must not shift the second listener out of the running round:
    // the first push gives two entries, the second only one.
    off();
  });
  api.onPreparedPrompt((...values) => heard.push(values));
  push('product:prepared-prompt', '分析制动系统', { id: 'r1', rootPath: '/p' });
  push('product:prepared-prompt', '第二次', { id: 'r2' });
  assert.deepEqual(heard, [
    ['分析制动系统', { id: 'r1', rootPath: '/p' }],
    ['分析制动系统', { id: 'r1', rootPath: '/p' }],
    ['第二次', { id: 'r2' }],
  ]);
});

test('the marker is a frozen record of the brand', () => {
  const marker = createDesktopMarker();
  // The spread makes a plain object, since the strict comparison also compares prototypes.
  assert.deepEqual({ ...marker }, { brand: 'orvane' });
  assert.equal(Object.isFrozen(marker), true);
});
