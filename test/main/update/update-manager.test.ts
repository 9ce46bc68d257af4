/*
 * Runs whole checks, downloads, cancellations and rollbacks, and judges them from outside: by the
 * boxes, the progress reports, the files in the update folder, the requests the server got and the
 * paths handed to `openPath`. A test publishes a signed manifest and a body with `release`, may
 * replace a route with a misbehaving one, queues button answers and then starts the operation.
 * That order matters, because `release` sets both routes itself and would overwrite a special one
 * set earlier. Answers are used up in the order the boxes appear, and a box without a queued
 * answer gets its cancel button.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import type { MessageBoxOptions } from '../../../src/platform/port.js';
import { STATE_FILE } from '../../../src/main/update/update-state.js';
import { COHORT_0_DIRECTORY, COHORT_22_DIRECTORY, makeHarness } from './manager-harness.js';
import type { Harness } from './manager-harness.js';
import { redirectTo, serveBytes, serveJson, sha256 } from './release-fixture.js';

/**
 * The three names stand for the same index, because each of these boxes has its declining button
 * at 0 and the acting one at 1. The names tell which box an answer in the queue is meant for.
 */
const DOWNLOAD = 1;
const INSTALL = 1;
const OPEN_INSTALLER = 1;
const harnesses: Harness[] = [];
after(() => Promise.all(harnesses.map((harness) => harness.close())));

/**
 * Registers the harness for the closing hook, so a test that fails half-way still has its server
 * closed.
 */
async function harness(options: Parameters<typeof makeHarness>[0] = {}): Promise<Harness> {
  const made = await makeHarness(options);
  harnesses.push(made);
  return made;
}

/**
 * Makes repeatable bytes that depend on the seed. With seed 7 they run 0, 7, 14 and so on, and
 * index 36 gives 252 % 251 = 1. The remainder keeps each value within one byte, and two seeds give
 * bodies of equal length with different digests, which the wrong-digest case needs.
 */
const installer = (size = 4096, seed = 7) => Buffer.from(Array.from({ length: size }, (_unused, index) => (index * seed) % 251));

/**
 * Reads the state file from disk rather than asking the manager, so it shows what a restart would
 * find. A state file that was never written counts as no records.
 */
async function storedRecords(h: Harness): Promise<Array<{ version: string; path: string; sha256: string }>> {
  if (!existsSync(path.join(h.root, STATE_FILE))) return [];
  return (JSON.parse(await readFile(path.join(h.root, STATE_FILE), 'utf8')) as { installers: Array<{ version: string; path: string; sha256: string }> }).installers;
}

const titles = (boxes: MessageBoxOptions[]) => boxes.map((box) => box.message);

describe('a check from start to installation', () => {
  test('verified download, ready box, the installer opened with the default application and the application quits', async () => {
    const h = await harness();
    const body = installer(300_000);
    h.release(body, { notes: '' });
    // One answer for each box: the first accepts the download, the second the installation.
    h.answers.push(DOWNLOAD, INSTALL);
    await h.manager.check(h.window);

    assert.deepEqual(titles(h.boxes), ['Orvane 0.2.0', '安装Orvane 0.2.0？']);
    assert.equal(h.boxes[0]!.detail, '无更新说明');
    assert.deepEqual(h.boxes[0]!.buttons, ['稍后', '下载']);
    assert.deepEqual([h.boxes[1]!.type, h.boxes[1]!.defaultId, h.boxes[1]!.cancelId], ['question', 1, 0]);
    const file = path.join(h.root, 'Orvane-0.2.0.exe');
    assert.deepEqual(h.opened, [file]);
    assert.equal(h.quits, 1);
    assert.deepEqual(await readFile(file), body);
    assert.deepEqual(await storedRecords(h), [{ version: '0.2.0', path: file, sha256: sha256(body) }]);
    // The exact listing also proves that the `.download` file is gone once the installer has its
    // final name.
    assert.deepEqual((await readdir(h.root)).sort(), ['Orvane-0.2.0.exe', STATE_FILE]);

    const phases = h.reports.map((report) => report.phase);
    assert.equal(phases[0], 'checking');
    // The first downloading report comes with 0 bytes received, so the interface knows version and
    // total before any data arrives. The last one has the full count, and only then does the phase
    // change to ready.
    assert.deepEqual(h.reports[1], { phase: 'downloading', received: 0, total: body.length, version: '0.2.0', message: '正在下载；可在任务中心取消' });
    assert.deepEqual(h.reports.at(-2), { phase: 'downloading', received: body.length, total: body.length, version: '0.2.0', message: '正在下载；可在任务中心取消' });
    assert.deepEqual(h.reports.at(-1), { phase: 'ready', received: body.length, total: body.length, version: '0.2.0', message: '安装包已通过签名和完整性验证' });
    assert.deepEqual(h.manager.snapshot(), h.reports.at(-1));
    assert.equal(h.taskbar.at(-2), 1);
    assert.equal(h.taskbar.at(-1), -1, 'the taskbar indicator is removed at the end');
  });

  test('progress is published at most once per interval, and always at the end', async () => {
    // The manager reads this simulated time, so the number of reports does not depend on the speed
    // of the machine.
    let now = 0;
    const h = await harness({ clock: { now: () => now }, progressIntervalMs: 250 });
    const body = installer(200_000);
    h.release(body);
    // Ten chunks of 20,000 bytes at 100 ms each make 1,000 simulated milliseconds. An interval of
    // 250 ms fits in four times, and with the report at the start and the one at the end that
    // gives the upper limit of 6 asserted below.
    h.server.route('/installer.exe', (_request, response) => {
      response.writeHead(200, { 'Content-Length': String(body.length) });
      // Each chunk is written a simulated 100 ms after the one before it.
      let offset = 0;
      const next = () => {
        if (offset >= body.length) return void response.end();
        // The clock moves before the write, so the client cannot receive a chunk while the time
        // still belongs to the one before. Server and client share one event loop, and
        // `setImmediate` gives the client a turn between chunks.
        now += 100;
        response.write(body.subarray(offset, offset + 20_000), () => setImmediate(next));
        offset += 20_000;
      };
      next();
    });
    // Only the download is answered. The installation box falls back to its cancel button, which
    // must leave the verified installer ready and the application running.
    h.answers.push(DOWNLOAD);
    await h.manager.check(h.window);
    const downloading = h.reports.filter((report) => report.phase === 'downloading');
    assert.ok(downloading.length >= 2 && downloading.length <= 6, `${downloading.length} reports`);
    assert.equal(downloading.at(-1)!.received, body.length);
    assert.equal(h.manager.snapshot().phase, 'ready', 'declining the installation keeps the installer ready');
    assert.equal(h.quits, 0);
  });

  test('the installer is hashed again right before it is opened', async () => {
    const h = await harness();
    h.release(installer());
    // The file passes its check after the download and is replaced while the installation box
    // waits. The digest taken before the box is therefore out of date when the user accepts, and
    // only a second one can notice the change.
    h.answers.push(DOWNLOAD, async () => {
      await writeFile(path.join(h.root, 'Orvane-0.2.0.exe'), 'changed while the box was open');
      return INSTALL;
    });
    await assert.rejects(h.manager.check(h.window), { message: '更新文件完整性校验失败' });
    assert.deepEqual(h.opened, []);
    assert.equal(h.quits, 0);
    assert.equal(h.manager.snapshot().phase, 'failed');
  });

  test('an error text from opening the installer fails the check and the application stays', async () => {
    // `openPath` reports a failure by returning a text, not by throwing. The manager has to turn
    // that text into an error, or the application would quit with no installer running.
    const h = await harness({ openPathResult: '没有关联的应用程序' });
    h.release(installer());
    h.answers.push(DOWNLOAD, INSTALL);
    await assert.rejects(h.manager.check(h.window), { message: '没有关联的应用程序' });
    assert.equal(h.quits, 0);
    // The rejection carries the bare sentence, while the published message has the error's name in
    // front.
    assert.equal(h.manager.snapshot().message, 'Error: 没有关联的应用程序');
  });
});

describe('checks that end without a download', () => {
  test('no address, up to date, outside the rollout, declined: the box, then idle with "检查已结束"', async () => {
    // A device is offered the update when its cohort number is below the rollout percentage.
    // Cohort 22 is left out at 22 %, since 22 < 22 is false, and so sits exactly on the border
    // here; the next test takes the other side with 23.
    const cases: Array<{ name: string; manifestUrl?: string; version?: string; rollout?: number; dataDirectory?: string; message: string; detail?: string }> = [
      { name: 'no address', manifestUrl: '  ', message: '更新通道尚未配置', detail: '配置正式 HTTPS 发布地址后，应用将验证签名和 SHA-256 再提示安装。' },
      { name: 'same version', version: '0.1.0', message: '当前已是最新版本' },
      { name: 'older version', version: '0.0.9', message: '当前已是最新版本' },
      { name: 'cohort 22 at 1 %', rollout: 1, dataDirectory: COHORT_22_DIRECTORY, message: '新版本正在分批发布', detail: '当前灰度范围为 1%，本设备将在后续批次收到更新。' },
      { name: 'cohort 22 at 22 %', rollout: 22, dataDirectory: COHORT_22_DIRECTORY, message: '新版本正在分批发布' },
      { name: 'declined', message: 'Orvane 0.2.0' },
    ];
    for (const entry of cases) {
      // Fields that a case does not set are left out rather than passed as undefined. The harness
      // spreads these options over its defaults, so an undefined value would wipe the default
      // address or directory.
      const h = await harness({ ...(entry.manifestUrl === undefined ? {} : { manifestUrl: entry.manifestUrl }), ...(entry.dataDirectory ? { dataDirectory: entry.dataDirectory } : {}) });
      h.release(installer(), { ...(entry.version ? { version: entry.version } : {}), ...(entry.rollout ? { rolloutPercent: entry.rollout } : {}) });
      await h.manager.check(h.window);
      assert.deepEqual(titles(h.boxes), [entry.message], entry.name);
      if (entry.detail) assert.equal(h.boxes[0]!.detail, entry.detail, entry.name);
      // The strict comparison also demands that no version is left in the snapshot, even in the
      // declined case, where 0.2.0 had been offered.
      assert.deepEqual(h.manager.snapshot(), { phase: 'idle', received: 0, total: 0, message: '检查已结束' }, entry.name);
      assert.ok(!h.server.requests.includes('/installer.exe'), entry.name);
      // An empty folder means that not even a state file was written: a check without a download
      // leaves nothing on disk.
      assert.deepEqual(await readdir(h.root), [], entry.name);
    }
  });

  test('rollout 1 offers the update to cohort 0, rollout 23 to cohort 22', async () => {
    for (const [dataDirectory, rollout] of [[COHORT_0_DIRECTORY, 1], [COHORT_22_DIRECTORY, 23]] as const) {
      const h = await harness({ dataDirectory });
      h.release(installer(), { rolloutPercent: rollout });
      await h.manager.check(h.window);
      assert.deepEqual(titles(h.boxes), ['Orvane 0.2.0'], dataDirectory);
    }
  });
});

describe('manifests that fail the check', () => {
  test('each fault fails with its sentence, publishes failed and shows no box', async () => {
    const h0 = await harness();
    // A manifest that is well formed and correctly signed, but by the key of another harness. Most
    // cases sign it again with their own key after changing a field, so that only the intended
    // fault is left; the "another key" case serves it unchanged.
    const signed = h0.key.sign({ version: '0.2.0', channel: 'stable', rolloutPercent: 100, installerUrl: h0.server.url('/i.exe'), sha256: 'a'.repeat(64), size: 10, notes: '' });
    // The address is a function because the server's port is known only once the harness exists.
    // The size limit is tried in two ways: one body has 65,536 bytes of padding alone, the other
    // never ends and declares no length, so the bytes must be counted while they arrive. The
    // tampered manifest is signed with a rollout of 10 and then says 100, which leaves a genuine
    // signature over other content. The byte 0xff cannot occur in UTF-8, so that body must fail
    // while it is decoded.
    const cases: Array<{ name: string; setUp(h: Harness): void; manifestUrl?: (h: Harness) => string; message: string; options?: Parameters<typeof makeHarness>[0] }> = [
      { name: 'http address', setUp: () => undefined, manifestUrl: (h) => h.server.url('/manifest.json').replace('https:', 'http:'), message: '更新清单地址必须是无内嵌账号密码的 HTTPS 地址' },
      { name: 'address with user', setUp: () => undefined, manifestUrl: (h) => h.server.url('/manifest.json').replace('https://', 'https://u:p@'), message: '更新清单地址必须是无内嵌账号密码的 HTTPS 地址' },
      { name: 'redirect to http', setUp: (h) => h.server.route('/manifest.json', redirectTo(h.server.url('/m2').replace('https:', 'http:'))), message: '更新清单发生了不安全的重定向' },
      { name: 'redirect loop', setUp: (h) => h.server.route('/manifest.json', redirectTo('/manifest.json')), message: '更新服务重定向次数过多' },
      { name: 'status 503', setUp: (h) => h.server.route('/manifest.json', (_q, s) => s.writeHead(503).end('busy')), message: '更新服务返回 HTTP 503' },
      { name: 'empty body', setUp: (h) => h.server.route('/manifest.json', serveBytes('')), message: '更新服务未返回内容' },
      { name: 'over 64 KiB', setUp: (h) => h.server.route('/manifest.json', serveJson({ ...signed, padding: 'x'.repeat(64 * 1024) })), message: '更新清单过大' },
      { name: 'endless body without length', setUp: (h) => h.server.route('/manifest.json', (_q, s) => { s.writeHead(200); const push = () => s.write('x'.repeat(16_384), () => !s.destroyed && setImmediate(push)); push(); }), message: '更新清单过大' },
      { name: 'not JSON', setUp: (h) => h.server.route('/manifest.json', serveBytes('<html>')), message: '更新清单无效' },
      { name: 'not UTF-8', setUp: (h) => h.server.route('/manifest.json', serveBytes(Buffer.from([0x7b, 0xff, 0x7d]))), message: '更新清单无效' },
      { name: 'a list', setUp: (h) => h.server.route('/manifest.json', serveJson([signed])), message: '更新清单无效' },
      { name: 'tampered rollout', setUp: (h) => h.server.route('/manifest.json', serveJson({ ...h.key.sign({ ...signed, rolloutPercent: 10 }), rolloutPercent: 100 })), message: '更新签名验证失败' },
      { name: 'another key', setUp: (h) => h.server.route('/manifest.json', serveJson(signed)), message: '更新签名验证失败' },
      { name: 'pilot on stable', setUp: (h) => h.server.route('/manifest.json', serveJson(h.key.sign({ ...signed, channel: 'pilot' }))), message: '更新清单属于 pilot 通道，当前通道为 stable' },
      { name: 'stable on pilot', setUp: (h) => h.server.route('/manifest.json', serveJson(h.key.sign(signed))), message: '更新清单属于 stable 通道，当前通道为 pilot', options: { channel: 'pilot' } },
      { name: 'public key missing', setUp: (h) => h.server.route('/manifest.json', serveJson(h.key.sign(signed))), message: '更新公钥无效，无法验证更新清单', options: { publicKeyFile: '/nonexistent/update-public-key.pem' } },
      { name: 'running version of another form', setUp: (h) => h.server.route('/manifest.json', serveJson(h.key.sign(signed))), message: '当前应用版本号无效', options: { currentVersion: '0.1.0-dev' } },
      { name: 'certificate not trusted', setUp: (h) => h.server.route('/manifest.json', serveJson(h.key.sign(signed))), message: '无法连接更新服务：self-signed certificate', options: { trust: {} } },
      { name: 'server that never answers', setUp: (h) => h.server.route('/manifest.json', () => undefined), message: '更新服务响应超时', options: { manifestTimeoutMs: 50 } },
      { name: 'server that stops in the body', setUp: (h) => h.server.route('/manifest.json', (_q, s) => { s.writeHead(200, { 'Content-Length': '100' }); s.write('{"version"'); }), message: '更新服务响应超时', options: { manifestTimeoutMs: 100 } },
    ];
    for (const entry of cases) {
      const h = await harness(entry.options);
      // Replaces just the manager. Server, key, folder and recording arrays stay the same, so the
      // assertions below still look at the right objects.
      if (entry.manifestUrl) await h.reopen({ manifestUrl: entry.manifestUrl(h) });
      entry.setUp(h);
      await assert.rejects(h.manager.check(h.window), (error: Error) => {
        // Compares the beginning only, because some sentences are followed by details of the
        // underlying error.
        assert.ok(error.message.startsWith(entry.message), `${entry.name}: ${error.message}`);
        return true;
      });
      assert.equal(h.manager.snapshot().phase, 'failed', entry.name);
      assert.ok(h.manager.snapshot().message.startsWith(`Error: ${entry.message}`), `${entry.name}: ${h.manager.snapshot().message}`);
      assert.deepEqual(h.boxes, [], entry.name);
      // The indicator is cleared on failure too, even though no download had begun.
      assert.equal(h.taskbar.at(-1), -1, entry.name);
    }
  });

  test('redirects between https addresses are followed', async () => {
    const h = await harness();
    const body = installer();
    // Publishes the body at its final place and returns the signed fields. They are signed again
    // below, because the installer address is covered by the signature and now points to a
    // redirect.
    const fields = h.release(body, {}, '/files/final.exe');
    h.server.route('/manifest.json', redirectTo('/moved/manifest.json', 301));
    h.server.route('/moved/manifest.json', serveJson(h.key.sign({ ...fields, installerUrl: h.server.url('/download') })));
    h.server.route('/download', redirectTo(h.server.url('/files/final.exe'), 307));
    h.answers.push(DOWNLOAD);
    await h.manager.check(h.window);
    assert.equal(h.manager.snapshot().phase, 'ready');
    // Each hop is requested once and in order. The manifest's redirect target is a bare path, so
    // it has to be resolved against the address that sent it.
    assert.deepEqual(h.server.requests, ['/manifest.json', '/moved/manifest.json', '/download', '/files/final.exe']);
  });
});

describe('downloads that fail leave neither a partial file nor a record', () => {
  test('length, size, digest, status, redirect and time limit', async () => {
    const body = installer(50_000);
    // Each way of sending wrong bytes meets a different check. A declared length is compared with
    // the manifest before the body is read. Without one, 100,000 bytes for a size of 50,000 fail
    // while they are counted, and 1,000 bytes that end normally fail on the digest. A connection
    // cut below its declared length is a transport error. Status 204 is a success code, yet it is
    // refused because it carries no file.
    const cases: Array<{ name: string; serve: (h: Harness) => void; message: string; options?: Parameters<typeof makeHarness>[0] }> = [
      { name: 'declared length differs', serve: (h) => h.server.route('/installer.exe', serveBytes(Buffer.concat([body, Buffer.from('x')]))), message: '更新服务返回的文件大小与清单不一致' },
      { name: 'more bytes than the size', serve: (h) => h.server.route('/installer.exe', (_q, s) => { s.writeHead(200); s.end(Buffer.concat([body, body])); }), message: '更新文件超出声明大小' },
      { name: 'truncated', serve: (h) => h.server.route('/installer.exe', (_q, s) => { s.writeHead(200); s.end(body.subarray(0, 1000)); }), message: '更新文件完整性校验失败' },
      { name: 'truncated below its declared length', serve: (h) => h.server.route('/installer.exe', (_q, s) => { s.writeHead(200, { 'Content-Length': String(body.length) }); s.write(body.subarray(0, 1000), () => s.destroy()); }), message: '更新下载失败：' },
      { name: 'wrong digest', serve: (h) => h.server.route('/installer.exe', serveBytes(installer(50_000, 11))), message: '更新文件完整性校验失败' },
      { name: 'status 404', serve: (h) => h.server.route('/installer.exe', (_q, s) => s.writeHead(404).end('gone')), message: '更新下载失败：HTTP 404' },
      { name: 'status 204', serve: (h) => h.server.route('/installer.exe', (_q, s) => s.writeHead(204).end()), message: '更新下载失败：HTTP 204' },
      { name: 'redirect to http', serve: (h) => h.server.route('/installer.exe', redirectTo(h.server.url('/x.exe').replace('https:', 'http:'))), message: '更新下载发生了不安全的重定向' },
      { name: 'stalls mid-way', serve: (h) => h.server.route('/installer.exe', (_q, s) => { s.writeHead(200, { 'Content-Length': String(body.length) }); s.write(body.subarray(0, 10_000)); }), message: '更新下载超时', options: { downloadTimeoutMs: 150 } },
    ];
    for (const entry of cases) {
      const h = await harness(entry.options);
      h.release(body);
      // Must follow `release`, whose own route for the installer it replaces.
      entry.serve(h);
      h.answers.push(DOWNLOAD);
      await assert.rejects(h.manager.check(h.window), (error: Error) => {
        assert.ok(error.message.startsWith(entry.message), `${entry.name}: ${error.message}`);
        return true;
      });
      // The folder is empty, so neither a `.download` file nor a state file with a record was left
      // behind.
      assert.deepEqual(await readdir(h.root), [], entry.name);
      const snapshot = h.manager.snapshot();
      assert.equal(snapshot.phase, 'failed', entry.name);
      // Unlike a check that ends idle, a failed download keeps its version and total in the
      // snapshot, so the user can still see what failed.
      assert.equal(snapshot.version, '0.2.0', entry.name);
      assert.equal(snapshot.total, body.length, entry.name);
      assert.equal(h.boxes.length, 1, `${entry.name}: only the new-version box`);
      assert.equal(h.taskbar.at(-1), -1, entry.name);
    }
  });

  test('a download that stalls ends after the idle limit with a sentence, and the bytes that arrived were shown', async () => {
    const body = installer(50_000);
    // The publishing interval is much shorter than the idle limit, which leaves several chances to
    // report the bytes before the download is given up.
    const h = await harness({ downloadIdleTimeoutMs: 300, progressIntervalMs: 40 });
    h.release(body);
    // Sends 4,096 of 50,000 bytes and then keeps the connection open in silence. No later chunk
    // can trigger a report, so the count has to be published by time alone.
    h.server.route('/installer.exe', (_q, s) => {
      s.writeHead(200, { 'Content-Length': String(body.length) });
      s.write(body.subarray(0, 4096));
    });
    h.answers.push(DOWNLOAD);
    // The figures follow from the set-up: 300 ms is 0.3 seconds, 4096 / 1024 is 4.0 KB, and 50000
    // / 1024 is 48.83, shown as 48.8.
    await assert.rejects(h.manager.check(h.window), { message: `更新下载中断：0.3 秒内没有收到任何数据（已收到 4.0 KB，共 48.8 KB），临时文件已清理` });
    assert.ok(
      h.reports.some((report) => report.phase === 'downloading' && report.received === 4096),
      'the 4 KiB that arrived were published while nothing more came',
    );
    const snapshot = h.manager.snapshot();
    assert.deepEqual([snapshot.phase, snapshot.received, snapshot.total], ['failed', 4096, body.length]);
    assert.deepEqual(await readdir(h.root), []);
  });

  test('a length mismatch fails before the partial file is made', async () => {
    const h = await harness();
    const body = installer();
    h.release(body);
    // One byte short of the 4,096 in the manifest, so the declared length already settles the
    // matter.
    h.server.route('/installer.exe', serveBytes(body.subarray(1)));
    const partial = path.join(h.root, 'Orvane-0.2.0.exe.download');
    // Puts a partial file from an earlier run in the way. The listing at the end is empty, so this
    // failure path must clear an old partial file as well as its own.
    await writeFile(partial, 'left from an earlier run');
    h.answers.push(DOWNLOAD);
    await assert.rejects(h.manager.check(h.window), { message: '更新服务返回的文件大小与清单不一致' });
    assert.deepEqual(await readdir(h.root), []);
  });

  test('a failed rename after the old file of the same version went leaves no record of it', async () => {
    const body = installer();
    let failRename = false;
    const h = await harness({
      // Passes through to the real rename until the flag is set, so the first check stores an
      // installer in the normal way and only the second one fails at the last step.
      rename: async (from, to) => {
        if (failRename) throw Object.assign(new Error('EPERM: operation not permitted, rename'), { code: 'EPERM' });
        const { rename } = await import('node:fs/promises');
        await rename(from, to);
      },
    });
    h.release(body);
    h.answers.push(DOWNLOAD);
    await h.manager.check(h.window);
    assert.equal((await storedRecords(h)).length, 1);

    failRename = true;
    // The running version is still 0.1.0, so the same 0.2.0 is offered and downloaded a second
    // time.
    h.answers.push(DOWNLOAD);
    await assert.rejects(h.manager.check(h.window), { message: '更新下载失败：EPERM: operation not permitted, rename' });
    // The old file is already gone when the rename fails, so its record has to go too, or a
    // rollback would offer an installer that does not exist. Both the state on disk and the
    // manager's list in memory are checked.
    assert.deepEqual(await storedRecords(h), []);
    assert.deepEqual(h.manager.storedInstallers(), []);
    assert.deepEqual(await readdir(h.root), [STATE_FILE]);
  });
});

describe('cancel', () => {
  test('mid-download: cancelled with "已取消更新下载，临时文件已清理", no partial file, no record, no failure', async () => {
    const h = await harness();
    const body = installer(100_000);
    h.release(body);
    let sent = false;
    // Sends 40,000 of 100,000 bytes and never ends the response, so the download cannot finish
    // before the cancel.
    h.server.route('/installer.exe', (_request, response) => {
      response.writeHead(200, { 'Content-Length': String(body.length) });
      response.write(body.subarray(0, 40_000), () => (sent = true));
    });
    assert.equal(h.manager.cancel(), false, 'nothing runs yet');
    h.answers.push(DOWNLOAD);
    const check = h.manager.check(h.window);
    // Waits until the bytes are sent, the partial file exists and the phase is downloading. An
    // earlier cancel would leave no file to clean up and would prove less.
    while (!(sent && existsSync(path.join(h.root, 'Orvane-0.2.0.exe.download')) && h.manager.snapshot().phase === 'downloading')) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    assert.equal(h.manager.cancel(), true);
    // A cancelled check resolves. Were it to reject, this line would fail the test.
    await check;
    const snapshot = h.manager.snapshot();
    assert.equal(snapshot.phase, 'cancelled');
    assert.equal(snapshot.message, '已取消更新下载，临时文件已清理');
    assert.equal(snapshot.version, '0.2.0');
    assert.equal(snapshot.total, body.length);
    assert.deepEqual(await readdir(h.root), []);
    assert.equal(h.manager.cancel(), false, 'nothing runs any more');
    assert.equal(h.taskbar.at(-1), -1);
  });

  test('while the new-version box is open: noticed when it closes, nothing is downloaded', async () => {
    const h = await harness();
    h.release(installer());
    h.answers.push(() => {
      // True although no download has begun: cancel applies to the whole check. The box cannot be
      // closed from here, so the manager looks at the request once the answer is in, and the
      // download button no longer counts.
      assert.equal(h.manager.cancel(), true);
      return DOWNLOAD;
    });
    await h.manager.check(h.window);
    assert.equal(h.manager.snapshot().phase, 'cancelled');
    assert.ok(!h.server.requests.includes('/installer.exe'));
  });

  test('while the manifest is fetched', async () => {
    const h = await harness();
    let asked = false;
    // Notes the request and never answers it. The check can therefore reach the cancelled phase
    // only if the cancel breaks off the waiting request.
    h.server.route('/manifest.json', () => (asked = true));
    const check = h.manager.check(h.window);
    while (!asked) await new Promise((resolve) => setTimeout(resolve, 5));
    assert.equal(h.manager.cancel(), true);
    await check;
    assert.equal(h.manager.snapshot().phase, 'cancelled');
    assert.deepEqual(h.boxes, []);
  });

  test('stopping the host cancels a running download and removes its partial file', async () => {
    const h = await harness();
    const body = installer(100_000);
    h.release(body);
    h.server.route('/installer.exe', (_request, response) => {
      response.writeHead(200, { 'Content-Length': String(body.length) });
      response.write(body.subarray(0, 30_000));
    });
    h.answers.push(DOWNLOAD);
    const check = h.manager.check(h.window);
    while (!existsSync(path.join(h.root, 'Orvane-0.2.0.exe.download'))) await new Promise((resolve) => setTimeout(resolve, 5));
    // The folder is examined before the check itself is awaited, so `stop` may not resolve until
    // the partial file has been removed.
    await h.manager.stop();
    assert.deepEqual(await readdir(h.root), []);
    await check;
    assert.equal(h.manager.snapshot().phase, 'cancelled');
  });
});

describe('one operation at a time', () => {
  test('a second check joins the first; a rollback meanwhile is refused', async () => {
    const h = await harness();
    h.release(installer());
    let release!: (answer: number) => void;
    // Keeps the new-version box open until the test calls `release`. The harness records the box
    // and calls this function in the same step, so `release` is set by the time the loop below
    // sees the box.
    h.answers.push(() => new Promise<number>((resolve) => (release = resolve)));
    const first = h.manager.check(h.window);
    while (h.boxes.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    const second = h.manager.check(h.window);
    // The very same promise, not just an equal outcome, so both callers settle together. The
    // single manifest request below confirms that no second check ran.
    assert.equal(second, first);
    await assert.rejects(h.manager.rollback(h.window), { message: '更新或回退正在运行，请等待结束或取消下载后再回退' });
    release(0);
    await Promise.all([first, second]);
    assert.deepEqual(h.server.requests, ['/manifest.json']);
    assert.equal(h.manager.busy, false);
  });
});

describe('stored installers and rollback', () => {
  // Downloads the versions one after another without installing them: the one queued answer
  // accepts the download and the installation box is declined by default. The versions must be
  // newer than the running one, or nothing is offered. Seeds start at 3 on each call, so bodies
  // differ within a call but can repeat between calls.
  async function downloadVersions(h: Harness, versions: string[]): Promise<void> {
    for (const [index, version] of versions.entries()) {
      h.release(installer(2000, index + 3), { version }, `/Orvane-${version}.exe`);
      h.answers.push(DOWNLOAD);
      await h.manager.check(h.window);
    }
  }

  test('three stored installers, then a fourth removes the oldest file', async () => {
    const h = await harness();
    await downloadVersions(h, ['0.2.0', '0.3.0', '0.4.0']);
    assert.deepEqual((await storedRecords(h)).map((record) => record.version), ['0.2.0', '0.3.0', '0.4.0']);
    await downloadVersions(h, ['0.5.0']);
    // The limit of three applies to the records and to the files alike. The listing below shows
    // that 0.2.0 is gone from disk too.
    assert.deepEqual((await storedRecords(h)).map((record) => record.version), ['0.3.0', '0.4.0', '0.5.0']);
    assert.deepEqual((await readdir(h.root)).sort(), ['Orvane-0.3.0.exe', 'Orvane-0.4.0.exe', 'Orvane-0.5.0.exe', STATE_FILE]);
  });

  test('rollback offers the newest older installer, checks it again and opens it', async () => {
    const h = await harness();
    await downloadVersions(h, ['0.2.0', '0.3.0', '0.4.0']);
    // Acts as a restart after 0.4.0 was installed. The records come back from the state file, and
    // 0.4.0 itself is no candidate because it is not older than the running version, which leaves
    // 0.3.0 as the newest older one.
    await h.reopen({ currentVersion: '0.4.0' });
    // Emptied in place, since the dialog script keeps pushing to this same array.
    h.boxes.length = 0;
    h.answers.push(OPEN_INSTALLER);
    await h.manager.rollback(h.window);
    assert.deepEqual(titles(h.boxes), ['回退到 0.3.0？']);
    // Here the default is the cancelling button 0, whereas the installation box has its default at
    // 1: going back takes a deliberate choice.
    assert.deepEqual([h.boxes[0]!.type, h.boxes[0]!.buttons, h.boxes[0]!.defaultId, h.boxes[0]!.cancelId], ['warning', ['取消', '打开安装包'], 0, 0]);
    assert.deepEqual(h.opened, [path.join(h.root, 'Orvane-0.3.0.exe')]);
    assert.equal(h.quits, 1);
    const reportsBefore = h.reports.length;
    h.answers.push(0);
    await h.manager.rollback(h.window);
    assert.equal(h.reports.length, reportsBefore, 'a rollback publishes no progress');
    assert.equal(h.opened.length, 1, 'the safe answer opens nothing');
  });

  test('a stored installer that changed, moved, became a link or lies outside fails before any box', async () => {
    const cases: Array<{ name: string; spoil(h: Harness, file: string): Promise<void>; message: string }> = [
      { name: 'changed', spoil: (_h, file) => writeFile(file, 'tampered'), message: '历史安装包完整性校验失败' },
      { name: 'deleted', spoil: async (_h, file) => { const { rm } = await import('node:fs/promises'); await rm(file); }, message: '历史安装包无法读取：' },
      {
        name: 'a link',
        // The link leads to the unchanged installer inside the same folder, so its content would
        // pass the digest. It has to be refused for being a link.
        spoil: async (h, file) => {
          const { rename } = await import('node:fs/promises');
          await rename(file, path.join(h.root, 'elsewhere.exe'));
          await symlink(path.join(h.root, 'elsewhere.exe'), file);
        },
        message: '历史安装包路径无效',
      },
      { name: 'a folder', spoil: async (_h, file) => { const { rm } = await import('node:fs/promises'); await rm(file); await mkdir(file); }, message: '历史安装包路径无效' },
    ];
    for (const entry of cases) {
      const h = await harness();
      await downloadVersions(h, ['0.2.0']);
      await h.reopen({ currentVersion: '0.3.0' });
      // The file is spoiled after the new manager has loaded its records, so the rollback has to
      // look at the file itself and cannot rely on what was found at start.
      await entry.spoil(h, path.join(h.root, 'Orvane-0.2.0.exe'));
      h.boxes.length = 0;
      await assert.rejects(h.manager.rollback(h.window), (error: Error) => {
        assert.ok(error.message.startsWith(entry.message), `${entry.name}: ${error.message}`);
        return true;
      });
      // The check comes before the question, so the user is never asked about an installer that
      // cannot be used.
      assert.deepEqual(h.boxes, [], entry.name);
      assert.deepEqual(h.opened, [], entry.name);
    }
  });

  // The file is a regular one with a matching digest, and its path reads as if it lay inside the
  // update folder. Only resolving the linked folder on the way shows that it really lies outside.
  test('a record whose folder on the way is a link to outside is refused', async () => {
    const h = await harness();
    const outside = path.join(path.dirname(h.root), 'outside');
    await mkdir(outside);
    await writeFile(path.join(outside, 'Orvane-0.0.5.exe'), 'x');
    await symlink(outside, path.join(h.root, 'linked'));
    // Both outcomes are handled in one `then`, so the failure raised for an accepted record is not
    // caught by the second function and reaches the test runner.
    await h.manager.verifyStoredInstaller({ version: '0.0.5', path: path.join(h.root, 'linked', 'Orvane-0.0.5.exe'), sha256: sha256('x') }).then(
      () => assert.fail('accepted'),
      (error: Error) => assert.equal(error.message, '历史安装包路径无效'),
    );
  });

  test('without an older installer the box says so', async () => {
    const h = await harness();
    // The stored 0.2.0 is newer than the running 0.1.0, so there is an installer on disk but none
    // to go back to. The rollback resolves after its box instead of rejecting.
    await downloadVersions(h, ['0.2.0']);
    h.boxes.length = 0;
    await h.manager.rollback(h.window);
    assert.deepEqual(titles(h.boxes), ['没有可用的历史安装包']);
    assert.equal(h.boxes[0]!.detail, '应用会保留以后下载的更新包，供后续版本回退。');
    assert.deepEqual(h.opened, []);
  });
});
