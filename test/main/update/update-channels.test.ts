/*
 * Follows an update request from the user to the manager: the cancel channel that pages call, the
 * action behind the menu and the panel entry, and the building of a manager from an installation's
 * files. The channel test uses a stub manager on an in-memory platform, while the action tests
 * drive a whole harness with its own HTTPS server. The action passes the request on, records an
 * activity with the outcome, and shows an error box for failures that the manager has not already
 * told the user about. Harnesses go into one shared list and are closed after the last test.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { MemoryPlatform } from '../../../src/platform/memory/memory-platform.js';
import { registerChannelTable } from '../../../src/main/channels/register.js';
import { UNTRUSTED_PAGE_REFUSED } from '../../../src/main/channels/guards.js';
import type { SenderContext } from '../../../src/main/channels/guards.js';
import { ActivityStore } from '../../../src/main/records/activity-store.js';
import type { ServiceContext } from '../../../src/main/shared/host-service.js';
import { checkForUpdatesFromPanel, runUpdateAction, updateChannels } from '../../../src/main/update/update-channels.js';
import type { UpdateActionDeps } from '../../../src/main/update/update-channels.js';
import { createUpdateManager } from '../../../src/main/update/update-manager.js';
import type { UpdateManager } from '../../../src/main/update/update-manager.js';
import { makeHarness } from './manager-harness.js';
import type { Harness } from './manager-harness.js';
import { makeReleaseKey } from './release-fixture.js';

const ORIGIN = 'http://127.0.0.1:4100';
const harnesses: Harness[] = [];
after(() => Promise.all(harnesses.map((harness) => harness.close())));

describe('product:cancel-update', () => {
  test('the workbench gets the manager\'s answer, false without a manager; other senders are refused', async () => {
    const platform = new MemoryPlatform();
    const main = platform.createWindow({ width: 800, height: 600, title: 'Orvane', bridgeScript: '' });
    const other = platform.createWindow({ width: 800, height: 600, title: 'x', bridgeScript: '' });
    const context: SenderContext = {
      localPageAddress: (page) => `file:///opt/orvane/renderer/${page}.html`,
      mainWindow: () => main,
      // The slash after the origin ends the port number, so an address on port 41001 does not pass
      // as one on 4100.
      isAllowedRuntimeUrl: (url) => url.startsWith(`${ORIGIN}/`),
    };
    // The table is registered once, but the service function reads this variable on each call, so
    // the same registration serves first without a manager and then with one.
    let manager: Pick<UpdateManager, 'cancel'> | undefined;
    let answer = true;
    registerChannelTable(platform.channels, updateChannels({ service: () => manager }), context);
    await main.page.loadURL(`${ORIGIN}/?token=t`);
    // This window shows an address that the context accepts as well, so its refusal below comes
    // from being a different window, not from its page.
    await other.page.loadURL(`${ORIGIN}/`);

    assert.equal(await main.page.invoke('product:cancel-update'), false);
    manager = { cancel: () => answer };
    assert.equal(await main.page.invoke('product:cancel-update', 'ignored', { huge: 'x'.repeat(100_000) }), true);
    // A manager that answers false must be passed on as it is. Together with the true before it,
    // this shows that the answer is not a constant for "a manager exists".
    answer = false;
    assert.equal(await main.page.invoke('product:cancel-update'), false);
    await assert.rejects(other.page.invoke('product:cancel-update'), { message: UNTRUSTED_PAGE_REFUSED });
    // Being the main window is not enough: the same page object is refused as soon as it shows
    // another address, and also on the application's own local diagnostics page.
    await main.page.loadURL('https://example.com/');
    await assert.rejects(main.page.invoke('product:cancel-update'), { message: UNTRUSTED_PAGE_REFUSED });
    await main.page.loadFile('/opt/orvane/renderer/diagnostics.html');
    await assert.rejects(main.page.invoke('product:cancel-update'), { message: UNTRUSTED_PAGE_REFUSED });
  });
});

describe('the update action of the menu and the panel entry', () => {
  async function setUp(options: Parameters<typeof makeHarness>[0] = {}) {
    const h = await makeHarness(options);
    harnesses.push(h);
    const activities = new ActivityStore(await mkdtemp(path.join(os.tmpdir(), 'orvane-activities-')));
    await activities.load();
    const errorBoxes: Array<{ title: string; content: string }> = [];
    // The window and the manager sit in variables that the functions in `deps` read on each call.
    // Dropping one therefore affects the next action without building new dependencies.
    let window: typeof h.window | undefined = h.window;
    let manager: UpdateManager | undefined = h.manager;
    const deps: UpdateActionDeps = {
      service: () => manager,
      mainWindow: () => window,
      dialogs: { showErrorBox: (title, content) => errorBoxes.push({ title, content }) },
      activities: () => activities,
    };
    return {
      h,
      deps,
      activities,
      errorBoxes,
      dropWindow: () => (window = undefined),
      dropManager: () => (manager = undefined),
    };
  }

  test('a failure: the error box "更新操作失败" with its text, and a failed activity "检查产品更新"', async () => {
    const { h, deps, activities, errorBoxes } = await setUp();
    h.server.route('/manifest.json', (_request, response) => response.writeHead(503).end());
    await checkForUpdatesFromPanel(deps);
    assert.deepEqual(errorBoxes, [{ title: '更新操作失败', content: '更新服务返回 HTTP 503' }]);
    const [activity] = activities.list();
    assert.deepEqual([activity!.kind, activity!.title, activity!.status, activity!.detail], ['update', '检查产品更新', 'failed', '更新服务返回 HTTP 503']);
  });

  test('a cancelled download is a cancelled activity and shows no error box', async () => {
    const { h, deps, activities, errorBoxes } = await setUp();
    h.release(Buffer.from('installer'));
    // The box is answered with the download button, but the cancel came first and wins: the action
    // ends as cancelled, and a cancellation is not reported to the user as an error.
    h.answers.push(() => {
      h.manager.cancel();
      return 1;
    });
    await runUpdateAction(deps, 'check');
    assert.deepEqual(errorBoxes, []);
    assert.equal(activities.list()[0]!.status, 'cancelled');
  });

  test('a check that ends normally succeeds; a check while one runs joins it without a second activity or box', async () => {
    const { h, deps, activities, errorBoxes } = await setUp();
    // The manifest route waits for this gate, which holds the first check open for as long as the
    // test needs. The promise executor runs at once, so `release` is set before anything can call
    // it.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    h.server.route('/manifest.json', (_request, response) => void gate.then(() => response.writeHead(500).end()));
    const first = runUpdateAction(deps, 'check');
    // Without this wait the next call might come before the first check is running, and there
    // would be nothing to join or to refuse.
    while (!h.manager.busy) await new Promise((resolve) => setTimeout(resolve, 5));
    const joined = checkForUpdatesFromPanel(deps);
    const refused = runUpdateAction(deps, 'rollback');
    // The rollback is awaited while the gate is still shut, so its error box is certain to come
    // before the one for HTTP 500.
    await refused;
    release();
    await Promise.all([first, joined]);
    assert.deepEqual(
      errorBoxes.map((box) => box.content),
      ['更新或回退正在运行，请等待结束或取消下载后再回退', '更新服务返回 HTTP 500'],
    );
    // Three calls leave two activities, as the joined check adds none. The rollback started last
    // and is listed first, so index 0 below is the newest activity.
    assert.deepEqual(
      activities.list().map((activity) => [activity.title, activity.status]),
      [['回退到历史版本', 'failed'], ['检查产品更新', 'failed']],
    );
    // The offered version equals the running 0.1.0, so the check ends with the up-to-date box.
    // Finding nothing to install still counts as success.
    h.release(Buffer.from('x'), { version: '0.1.0' });
    await runUpdateAction(deps, 'check');
    assert.equal(activities.list()[0]!.status, 'succeeded');
  });

  test('a rollback with no stored installer is never recorded as succeeded, and says nothing more than its own box', async () => {
    const { h, deps, activities, errorBoxes } = await setUp();
    await runUpdateAction(deps, 'rollback');
    assert.deepEqual(
      activities.list().map((activity) => [activity.title, activity.status, activity.detail]),
      [['回退到历史版本', 'failed', '没有可用的历史安装包，未回退版本']],
    );
    // The manager's own box has already told the user, so the action records the failure but adds
    // no error box.
    assert.equal(h.boxes.length, 1, 'the box that says there is none');
    assert.deepEqual(errorBoxes, []);
  });

  // The empty activity list matters as much as the missing requests: the action must give up
  // before it opens an activity, or one would be left without an operation behind it.
  test('nothing happens before the main window and the manager exist', async () => {
    const { h, deps, activities, errorBoxes, dropWindow, dropManager } = await setUp();
    dropWindow();
    await runUpdateAction(deps, 'check');
    await runUpdateAction(deps, 'rollback');
    dropManager();
    await checkForUpdatesFromPanel(deps);
    assert.deepEqual(h.server.requests, []);
    assert.deepEqual(h.boxes, []);
    assert.deepEqual(errorBoxes, []);
    assert.deepEqual(activities.list(), []);
  });
});

describe('the manager of an installation', () => {
  test('is configured from the channel file, the environment and the assets, and reports to the main window', async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'orvane-installation-'));
    const assets = path.join(folder, 'assets');
    const { mkdir } = await import('node:fs/promises');
    await mkdir(assets);
    await writeFile(path.join(assets, 'update-channel.json'), JSON.stringify({ manifestUrl: 'https://file.example/m.json', channel: 'pilot' }));
    await writeFile(path.join(assets, 'update-public-key.pem'), makeReleaseKey().publicKeyPem);
    const platform = new MemoryPlatform();
    const sent: unknown[][] = [];
    const context = {
      platform,
      layout: { updateChannel: path.join(assets, 'update-channel.json'), updatePublicKey: path.join(assets, 'update-public-key.pem') },
      env: { ORVANE_UPDATE_MANIFEST_URL: '' },
      userData: folder,
      configurationRoot: path.join(folder, 'product'),
      version: '0.1.0',
      host: { sendToMainWindow: (...values: unknown[]) => sent.push(values) },
      log: () => undefined,
    } as unknown as ServiceContext;
    // The second argument replaces the address from the channel file for this manager, so its
    // check goes from checking straight to idle without any download.
    const manager = createUpdateManager(context, { manifestUrl: '' });
    await manager.start();
    assert.ok(existsSync(path.join(folder, 'product', 'updates')));
    await manager.check(undefined);
    assert.deepEqual(sent.map(([event, progress]) => [event, (progress as { phase: string }).phase]), [
      ['product:update-progress', 'checking'],
      ['product:update-progress', 'idle'],
    ]);
    assert.equal((platform.dialogsShown[0]!.options as { message: string }).message, '更新通道尚未配置');

    const configured = createUpdateManager(context);
    assert.equal(configured.manifestConfigured, true);
    // Reads the options the manager was built with, since no method shows them. The data directory
    // is the user data folder itself, while the installers go to `updates` under the configuration
    // root.
    const options = (configured as unknown as { options: { manifestUrl: string; channel: string; dataDirectory: string; root: string } }).options;
    assert.deepEqual([options.manifestUrl, options.channel, options.dataDirectory, options.root], ['https://file.example/m.json', 'pilot', folder, path.join(folder, 'product', 'updates')]);
  });
});
