/**
 * The whole host with the real configuration store and approval bridge: the
 * reference runtime gets the patch, the key variables and a live approval
 * endpoint, and no key lands in any file but the encrypted credentials.
 */
import { ApprovalService } from '../../../src/main/approval/approval-service.js';
import { SettingsService } from '../../../src/main/settings/settings-service.js';
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, test } from 'node:test';
import { ApprovalBridge } from '../../../src/main/approval/approval-bridge.js';
import { desktopApprovalDecision } from '../../../src/main/approval/desktop-approval.js';
import { CREDENTIALS_FILE, ProductConfigurationStore, protectionAdapterFrom } from '../../../src/main/settings/configuration-store.js';
import { buildModelPatch } from '../../../src/main/settings/provider-patch.js';
import { hostFixture, quitHost } from '../../helpers/host.js';
import type { HostFixture } from '../../helpers/host.js';
import { endpoint, record } from './fixtures.js';

/**
 * Searched for in the files on disk at the end, so it has to be a string that nothing else would
 * write.
 */
const LOCAL_KEY = 'sk-host-local-3c9e7a';
/**
 * Each host is registered here as soon as it is built, so the after hook cleans it up even when an
 * assertion stops the test halfway.
 */
const fixtures: HostFixture[] = [];
after(async () => {
  for (const fixture of fixtures) await fixture.cleanup();
});

/**
 * Walks the tree depth first and returns full paths. Symbolic links count as neither directory nor
 * file in these entries, so they are not followed.
 */
async function filesBelow(directory: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(directory, { withFileTypes: true })) {
    const full = path.join(directory, entry.name);
    if (entry.isDirectory()) found.push(...(await filesBelow(full)));
    else if (entry.isFile()) found.push(full);
  }
  return found;
}

test('a start hands the runtime the patch, the key variables and a live approval endpoint', async () => {
  // The host calls the service factories itself; they assign to these variables so that the test
  // inspects the very instances the host runs with.
  let store: ProductConfigurationStore | undefined;
  let bridge: ApprovalBridge | undefined;
  const logged: string[] = [];
  const f = await hostFixture({
    settings: 'no-store',
    approval: false,
    services: {
      settings: (context) =>
        new SettingsService((store = new ProductConfigurationStore(context.configurationRoot, protectionAdapterFrom(context.protectedStorage))), context.log),
      approvalBridge: (context) =>
        new ApprovalService(
          (bridge = new ApprovalBridge(
            desktopApprovalDecision({
              // Looked up when a decision needs a window, not when the bridge is built.
              mainWindow: () => context.platform.getAllWindows()[0],
              dialogs: context.platform.dialogs,
              log: (event) => logged.push(event),
            }),
          )),
        ),
    },
  });
  fixtures.push(f);

  // First setup, as the startup page would save it, before the host starts.
  const configurationRoot = path.join(f.userData, 'product');
  // A separate instance on the directory the host will use. The host's own store can learn of this
  // save only by reading it back from disk.
  const setup = new ProductConfigurationStore(configurationRoot, protectionAdapterFrom(f.platform.protectedStorage));
  await setup.load();
  // The fixture's localText carries no key, so it is spread and given one. The returned record is
  // kept because the expected patch is built from it below.
  const saved = await setup.save({
    ...record({ workspace: f.documents, localVision: endpoint({ displayName: '本地视觉模型' }) }),
    localText: { ...(record().localText as object), apiKey: LOCAL_KEY },
  });

  await f.host.launch();
  assert.equal(f.host.state.runtimeReady, true);
  assert.deepEqual(store?.summary(), { configured: true, activeModel: 'local-text', cloudEnabled: false, cloudCredentialPresent: false });

  const runtime = await f.runtimeRecord();
  const patch = runtime.patches.find((entry) => path.basename(entry.path) === 'runtime.patch.yml');
  assert.equal(patch?.path, path.join(configurationRoot, 'runtime.patch.yml'));
  // Compared as whole text: the runtime must receive exactly what the builder makes of the saved
  // settings, in the form without the default-model item.
  assert.equal(patch?.text, buildModelPatch(saved, false));
  assert.ok(runtime.environment.names.includes('ZOVIK_LOCAL_TEXT_API_KEY'));
  // The cloud connection is disabled and has no key, so its variable must be absent, not merely
  // empty.
  assert.equal(runtime.environment.names.includes('ZOVIK_CLOUD_API_KEY'), false);

  // The runtime's approval endpoint asks the user over the main window.
  f.platform.dialogAnswers.push({ kind: 'message', response: 1 });
  // Can be read only while the bridge runs: the same getter throws after the host has quit. The
  // dialog answer is queued first because the request below triggers the question.
  const { ZOVIK_APPROVAL_URL: url, ZOVIK_APPROVAL_TOKEN: token } = bridge!.environment;
  const answer = await fetch(url, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: JSON.stringify({ toolName: 'web_fetch', category: 'network' }) });
  assert.deepEqual(await answer.json(), { allowed: true });
  assert.equal(f.platform.dialogsShown.at(-1)?.parent, f.platform.windows[0]?.id);
  assert.deepEqual(logged, ['approval.decision']);

  // Quitting comes before the scan, so files written during shutdown are searched too.
  assert.equal(await quitHost(f), 0);
  assert.throws(() => bridge!.environment, { message: '审批服务尚未启动' });

  // The key is looked for both as plain text and as the base64 of the whole key.
  const keyBytes = [LOCAL_KEY, Buffer.from(LOCAL_KEY).toString('base64')];
  for (const file of await filesBelow(f.userData)) {
    if (path.basename(file) === CREDENTIALS_FILE) continue;
    // A record the runtime's end is still removing may go while the files are read.
    const bytes = await readFile(file).catch((error: NodeJS.ErrnoException) => (error.code === 'ENOENT' ? Buffer.alloc(0) : Promise.reject(error)));
    for (const form of keyBytes) assert.equal(bytes.includes(form), false, `${path.relative(f.userData, file)} holds the key`);
  }
});
