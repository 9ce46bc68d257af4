/*
 * Exercises the configuration store against real temporary directories, using in-memory protected
 * storage in place of the system's. Tests usually build a store through the harness, load it, save
 * inputs made by the small builders, and then compare three things: the bytes on disk, the state
 * held in memory and the error reports. Loading comes first because it creates the root directory
 * and decides whether stored files are usable. To act as a restarted process, a test builds a
 * second store on the same root and hands over the first store's encryption adapter, without which
 * the saved keys could not be decrypted. Wrapped file systems inject failures and record the order
 * of operations.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { nodeDocumentFileSystem } from '../../../src/main/shared/documents.js';
import type { DocumentFileSystem } from '../../../src/main/shared/documents.js';
import {
  CREDENTIALS_FILE,
  ProductConfigurationStore,
  protectionAdapterFrom,
  SETTINGS_FILE,
} from '../../../src/main/settings/configuration-store.js';
import type { ConfigurationStoreOptions, ProtectionAdapter } from '../../../src/main/settings/configuration-store.js';
import { KEY_REUSE_MESSAGE } from '../../../src/main/settings/product-settings.js';
import type { ProductSettingsInput } from '../../../src/main/settings/product-settings.js';
import { buildModelPatch } from '../../../src/main/settings/provider-patch.js';
import { MemoryPlatform } from '../../../src/platform/memory/memory-platform.js';
import { endpoint, record } from './fixtures.js';

/**
 * The two keys share no distinctive part, so a search through file contents or an environment
 * tells which of them turned up.
 */
const LOCAL_KEY = 'sk-local-7f3a9c';
const CLOUD_KEY = 'sk-cloud-5b2e81';

/**
 * The returned directory does not exist yet: mkdtemp creates the parent, and `product` is left for
 * the store's load or for writeDocument to create. Tests that list the root straight after a load
 * therefore also depend on load creating it.
 */
async function tempRoot(): Promise<string> {
  return path.join(await mkdtemp(path.join(os.tmpdir(), 'orvane-config-')), 'product');
}

/**
 * Every call builds a new platform with its own encryption key, so text encrypted by one adapter
 * does not decrypt with another. A test that reopens a directory has to pass on the first store's
 * `crypto`.
 */
function keyedAdapter(): ProtectionAdapter {
  return protectionAdapterFrom(new MemoryPlatform().protectedStorage);
}

function unavailableAdapter(): ProtectionAdapter {
  return protectionAdapterFrom(new MemoryPlatform({ protectedStorage: 'unavailable' }).protectedStorage);
}

/**
 * What a test needs from one store. `reports` is the live array the store's error callback appends
 * to, so it can be read after any later operation.
 */
interface Harness {
  root: string;
  store: ProductConfigurationStore;
  reports: string[];
}

/**
 * Builds a store but does not load it; the caller decides what is on disk first and then calls
 * load. Passing an existing `root` gives a second store over the same files.
 */
async function harness(options: { adapter?: ProtectionAdapter; root?: string } & ConfigurationStoreOptions = {}): Promise<Harness> {
  const root = options.root ?? (await tempRoot());
  const reports: string[] = [];
  // The caller's options are spread last and so replace these defaults, which is how a test
  // supplies its own file system. The fixed clock makes the names of files set aside predictable:
  // they end in `.invalid-1700000000000`.
  const store = new ProductConfigurationStore(root, options.adapter ?? keyedAdapter(), {
    pathFlavour: path.posix,
    clock: { now: () => 1_700_000_000_000 },
    reportError: (message) => reports.push(message),
    ...options,
  });
  return { root, store, reports };
}

/**
 * An enabled cloud connection. Overrides come last, so a test can change just the address or the
 * key flag and keep the rest. Cases that name a key's service compare against this base address.
 */
const cloud = (overrides: Record<string, unknown> = {}) =>
  endpoint({ enabled: true, baseUrl: 'https://llm.example.com/v1', model: 'gpt-x', displayName: '企业云端', ...overrides });

/** A save input: local text and cloud enabled, keys as given. */
function input(keys: { local?: unknown; cloud?: unknown; preserve?: boolean } = {}, overrides: Record<string, unknown> = {}): ProductSettingsInput {
  // An override replaces a whole top-level member: passing `cloud` swaps out the entire
  // connection, which is why callers pass `cloud({ ... })` and not a fragment.
  const base = record({ cloud: cloud(), ...overrides });
  // A key that was not given becomes an `apiKey` of undefined, and `preserve` applies to both
  // connections at once. With preserve, an undefined key means keep the stored one; without it,
  // remove it.
  const withKey = (field: string, key: unknown) => ({ ...(base[field] as object), apiKey: key, preserveApiKey: keys.preserve ?? false });
  return { ...base, localText: withKey('localText', keys.local), cloud: withKey('cloud', keys.cloud) };
}

/**
 * Sorted because readdir promises no order, which lets tests compare the listing with a fixed
 * array.
 */
async function files(root: string): Promise<string[]> {
  return (await readdir(root)).sort();
}

/** Puts something that is not a document where a document is read. */
async function placeHostileFile(file: string, kind: 'fifo' | 'link to /dev/zero' | 'oversized'): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  // Node has no call that creates a FIFO, hence the external command. Opening a FIFO for reading
  // normally blocks until a writer appears, and /dev/zero never reaches its end, so a load that
  // simply opened and read these would hang or run out of memory. The oversized file carries a 50
  // MiB padding string.
  if (kind === 'fifo') execFileSync('mkfifo', [file]);
  else if (kind === 'link to /dev/zero') await symlink('/dev/zero', file);
  else await writeFile(file, `{"version":3,"pad":"${'x'.repeat(50 * 1024 * 1024)}"}`);
}

async function writeDocument(root: string, name: string, value: unknown): Promise<void> {
  await mkdir(root, { recursive: true });
  // A string is written exactly as given, which is how a case stores broken JSON. Anything else
  // gets the two-space indentation and final newline that a save also produces.
  await writeFile(path.join(root, name), typeof value === 'string' ? value : `${JSON.stringify(value, null, 2)}\n`);
}

/** Credentials encrypted by the adapter, as a saved file holds them. */
function credentialsDocument(adapter: ProtectionAdapter, values: Record<string, string>): unknown {
  // The result has neither `services` nor `generation`. A file without `services` is still
  // accepted on load, while one that has the member must name the right address for its keys, so
  // cases add it by spreading over this object.
  return { version: 1, values: Object.fromEntries(Object.entries(values).map(([slot, key]) => [slot, adapter.encrypt(key)])) };
}

test('loading recovers from every damaged or missing file without failing', async () => {
  // Shared by the cases that name no adapter of their own, so credentials prepared with it decrypt
  // in the store under test.
  const keyed = keyedAdapter();
  // The key flag in the settings is a promise that the credentials hold a matching key. Load
  // checks it in both directions: a promised key that is absent and a stored key that was not
  // promised are both refused.
  const withCloudKey = record({ cloud: cloud({ hasApiKey: true }) });
  // An expectation without `issue` asserts that no issue is shown. `environment` and `hasKey` are
  // checked only where a case gives them, and `aside` lists the files that must have been renamed
  // out of the way.
  const cases: Array<{
    name: string;
    settings?: unknown;
    credentials?: unknown;
    adapter?: ProtectionAdapter;
    /**
     * A directory under the file's name makes reading fail for a reason other than absence, so it
     * must be treated as damage and not as a first start.
     */
    directoryForSettings?: boolean;
    /** Something other than a document in place of one of the two files. */
    hostile?: { file: string; kind: 'fifo' | 'link to /dev/zero' | 'oversized' };
    expect: { configured: boolean; needsSetup: boolean; issue?: string; aside: string[]; reports: string[]; environment?: object; hasKey?: boolean };
  }> = [
    { name: 'nothing stored yet', expect: { configured: false, needsSetup: true, aside: [], reports: [] } },
    {
      name: 'settings that are not JSON',
      settings: '{"version": 3,',
      expect: { configured: false, needsSetup: true, issue: '产品配置文件损坏，已隔离。请检查并重新保存配置。', aside: [SETTINGS_FILE], reports: ['产品配置文件无效，已隔离。'] },
    },
    {
      name: 'settings refused by normalisation',
      settings: record({ permissionMode: 'root' }),
      expect: { configured: false, needsSetup: true, issue: '产品配置文件损坏，已隔离。请检查并重新保存配置。', aside: [SETTINGS_FILE], reports: ['产品配置文件无效，已隔离。'] },
    },
    {
      name: 'settings that cannot be read',
      directoryForSettings: true,
      expect: { configured: false, needsSetup: true, issue: '产品配置文件损坏，已隔离。请检查并重新保存配置。', aside: [SETTINGS_FILE], reports: ['产品配置文件无效，已隔离。'] },
    },
    {
      name: 'credentials of another version, even with no key expected',
      settings: record(),
      credentials: { version: 2, values: {} },
      expect: { configured: false, needsSetup: true, issue: '模型凭据无法读取，请重新填写需要鉴权的模型密钥。', aside: [CREDENTIALS_FILE], reports: ['模型凭据文件无效，已隔离。'] },
    },
    {
      name: 'credentials whose values are a list',
      settings: record(),
      credentials: { version: 1, values: [] },
      expect: { configured: false, needsSetup: true, issue: '模型凭据无法读取，请重新填写需要鉴权的模型密钥。', aside: [CREDENTIALS_FILE], reports: ['模型凭据文件无效，已隔离。'] },
    },
    {
      name: 'credentials that are not JSON',
      settings: withCloudKey,
      credentials: 'not json',
      expect: { configured: false, needsSetup: true, issue: '模型凭据无法读取，请重新填写需要鉴权的模型密钥。', aside: [CREDENTIALS_FILE], reports: ['模型凭据文件无效，已隔离。'], hasKey: false },
    },
    {
      name: 'credentials encrypted for another account',
      settings: withCloudKey,
      credentials: credentialsDocument(keyedAdapter(), { cloud: CLOUD_KEY }),
      expect: { configured: false, needsSetup: true, issue: '模型凭据无法读取，请重新填写需要鉴权的模型密钥。', aside: [CREDENTIALS_FILE], reports: ['模型凭据文件无效，已隔离。'], environment: {}, hasKey: false },
    },
    {
      name: 'keys stored while protected storage is unavailable',
      settings: withCloudKey,
      credentials: credentialsDocument(keyed, { cloud: CLOUD_KEY }),
      adapter: unavailableAdapter(),
      expect: { configured: false, needsSetup: true, issue: '模型凭据无法读取，请重新填写需要鉴权的模型密钥。', aside: [CREDENTIALS_FILE], reports: ['模型凭据文件无效，已隔离。'], hasKey: false },
    },
    {
      name: 'a key expected but the credentials file missing',
      settings: withCloudKey,
      expect: { configured: false, needsSetup: true, issue: '模型凭据文件缺失，请重新填写需要鉴权的模型密钥。', aside: [], reports: [], hasKey: false },
    },
    {
      name: 'no key expected and no credentials file',
      settings: record(),
      adapter: unavailableAdapter(),
      expect: { configured: true, needsSetup: false, aside: [], reports: [] },
    },
    {
      name: 'an empty credentials file while protected storage is unavailable',
      settings: record(),
      credentials: { version: 1, values: {} },
      adapter: unavailableAdapter(),
      expect: { configured: true, needsSetup: false, aside: [], reports: [] },
    },
    {
      name: 'keys that decrypt, with empty and foreign members ignored',
      settings: withCloudKey,
      credentials: { ...(credentialsDocument(keyed, { cloud: CLOUD_KEY }) as object), values: { ...(credentialsDocument(keyed, { cloud: CLOUD_KEY }) as { values: object }).values, 'local-text': '', 'cloud-vision': 'x', extra: 1 } },
      expect: { configured: true, needsSetup: false, aside: [], reports: [], environment: { ZOVIK_CLOUD_API_KEY: CLOUD_KEY }, hasKey: true },
    },
    {
      name: 'a key saved for another address than the settings name (a crash between the two renames)',
      settings: withCloudKey,
      credentials: { ...(credentialsDocument(keyed, { cloud: CLOUD_KEY }) as object), services: { cloud: 'https://other.example.com/v1' } },
      expect: { configured: false, needsSetup: true, issue: '模型凭据无法读取，请重新填写需要鉴权的模型密钥。', aside: [CREDENTIALS_FILE], reports: ['模型凭据文件无效，已隔离。'], environment: {}, hasKey: false },
    },
    {
      name: 'a key whose service is not named',
      settings: withCloudKey,
      credentials: { ...(credentialsDocument(keyed, { cloud: CLOUD_KEY }) as object), services: {} },
      expect: { configured: false, needsSetup: true, issue: '模型凭据无法读取，请重新填写需要鉴权的模型密钥。', aside: [CREDENTIALS_FILE], reports: ['模型凭据文件无效，已隔离。'], environment: {}, hasKey: false },
    },
    {
      name: 'a key the settings do not expect',
      settings: record({ cloud: cloud() }),
      credentials: { ...(credentialsDocument(keyed, { cloud: CLOUD_KEY }) as object), services: { cloud: 'https://llm.example.com/v1' } },
      expect: { configured: false, needsSetup: true, issue: '模型凭据无法读取，请重新填写需要鉴权的模型密钥。', aside: [CREDENTIALS_FILE], reports: ['模型凭据文件无效，已隔离。'], environment: {}, hasKey: false },
    },
    {
      name: 'a key expected by the settings but absent from the credentials',
      settings: withCloudKey,
      credentials: { version: 1, values: {}, services: {} },
      expect: { configured: false, needsSetup: true, issue: '模型凭据无法读取，请重新填写需要鉴权的模型密钥。', aside: [CREDENTIALS_FILE], reports: ['模型凭据文件无效，已隔离。'], hasKey: false },
    },
    {
      name: 'a key saved for the address the settings name, written differently',
      settings: withCloudKey,
      credentials: { ...(credentialsDocument(keyed, { cloud: CLOUD_KEY }) as object), services: { cloud: 'https://llm.example.com/v1/' } },
      expect: { configured: true, needsSetup: false, aside: [], reports: [], environment: { ZOVIK_CLOUD_API_KEY: CLOUD_KEY }, hasKey: true },
    },
    {
      name: 'a FIFO in place of the settings',
      hostile: { file: SETTINGS_FILE, kind: 'fifo' },
      expect: { configured: false, needsSetup: true, issue: '产品配置文件损坏，已隔离。请检查并重新保存配置。', aside: [SETTINGS_FILE], reports: ['产品配置文件无效，已隔离。'] },
    },
    {
      name: 'a settings file far beyond any real one',
      hostile: { file: SETTINGS_FILE, kind: 'oversized' },
      expect: { configured: false, needsSetup: true, issue: '产品配置文件损坏，已隔离。请检查并重新保存配置。', aside: [SETTINGS_FILE], reports: ['产品配置文件无效，已隔离。'] },
    },
    {
      name: 'credentials that are a link to /dev/zero',
      settings: withCloudKey,
      hostile: { file: CREDENTIALS_FILE, kind: 'link to /dev/zero' },
      expect: { configured: false, needsSetup: true, issue: '模型凭据无法读取，请重新填写需要鉴权的模型密钥。', aside: [CREDENTIALS_FILE], reports: ['模型凭据文件无效，已隔离。'], hasKey: false },
    },
    {
      name: 'a FIFO in place of the credentials',
      settings: record(),
      hostile: { file: CREDENTIALS_FILE, kind: 'fifo' },
      expect: { configured: false, needsSetup: true, issue: '模型凭据无法读取，请重新填写需要鉴权的模型密钥。', aside: [CREDENTIALS_FILE], reports: ['模型凭据文件无效，已隔离。'] },
    },
  ];
  // Each case gets its own root, so a file set aside in one cannot show up in the listing of
  // another.
  for (const entry of cases) {
    const root = await tempRoot();
    if (entry.settings !== undefined) await writeDocument(root, SETTINGS_FILE, entry.settings);
    if (entry.directoryForSettings) await mkdir(path.join(root, SETTINGS_FILE), { recursive: true });
    if (entry.credentials !== undefined) await writeDocument(root, CREDENTIALS_FILE, entry.credentials);
    if (entry.hostile) await placeHostileFile(path.join(root, entry.hostile.file), entry.hostile.kind);
    const { store, reports } = await harness({ root, adapter: entry.adapter ?? keyed });
    await store.load();
    const view = store.publicView();
    assert.equal(store.configured, entry.expect.configured, entry.name);
    assert.equal(view.needsSetup, entry.expect.needsSetup, entry.name);
    assert.equal(view.configurationIssue, entry.expect.issue, entry.name);
    // Needing setup and needing recovery are different states. An empty directory needs setup but
    // has no issue and no recovery; a missing credentials file with a promised key needs recovery
    // although nothing was set aside.
    assert.equal(store.recoveryRequired, entry.expect.issue !== undefined, entry.name);
    assert.deepEqual(reports, entry.expect.reports, entry.name);
    const present = await files(root);
    for (const name of entry.expect.aside) {
      assert.ok(present.includes(`${name}.invalid-1700000000000`), `${entry.name}: ${present.join(',')}`);
      // The original name must be gone as well: the damaged file is moved, not copied, so the next
      // load does not trip over it again.
      assert.equal(present.includes(name), false, entry.name);
    }
    if (entry.expect.environment) assert.deepEqual(store.environment(), entry.expect.environment, entry.name);
    // There are no settings in the view when the settings file itself was lost, and then there are
    // no flags to compare.
    if (entry.expect.hasKey !== undefined && view.settings) {
      for (const field of ['localText', 'localVision', 'cloud', 'cloudVision'] as const) {
        // The cloud key serves both cloud connections. With `hasKey` true, `cloud` and
        // `cloudVision` must be true and the two local ones false; with `hasKey` false, all four
        // must be false.
        assert.equal(view.settings[field].hasApiKey, field.startsWith('cloud') && entry.expect.hasKey, `${entry.name} ${field}`);
      }
    }
  }
});

test('an older settings record is read as version 3 and stays as it was on disk until the next save', async () => {
  const { root, store } = await harness();
  // An older record differs in three ways here: its version number, a cloud display name that
  // loading replaces with the general one, and the absence of `cloudVision`.
  const older = record({ version: 2, cloud: cloud({ displayName: 'DeepSeek 云端' }) });
  delete older.cloudVision;
  await writeDocument(root, SETTINGS_FILE, older);
  // The raw text is kept so that the comparison after the load would notice even a rewrite that
  // only changed formatting.
  const before = await readFile(path.join(root, SETTINGS_FILE), 'utf8');
  await store.load();
  assert.equal(store.current?.version, 3);
  assert.equal(store.current?.cloud.displayName, '云端模型');
  assert.equal(await readFile(path.join(root, SETTINGS_FILE), 'utf8'), before);
  // The loaded record goes back in as save input without any key fields, so upgrading the file
  // needs nothing from the user.
  await store.save(store.current as unknown as ProductSettingsInput);
  assert.equal(JSON.parse(await readFile(path.join(root, SETTINGS_FILE), 'utf8')).version, 3);
});

test('a save writes both documents owner-only, keeps keys out of the settings and derives every key flag', async () => {
  const { root, store } = await harness();
  await store.load();
  // Two inputs must not be taken literally: the blanks around the local key are trimmed, and the
  // claim that `localVision` has a key is dropped because none was supplied for it. `cloudVision`
  // comes out true since it follows the cloud key.
  const saved = await store.save({ ...input({ local: `  ${LOCAL_KEY}  `, cloud: CLOUD_KEY }), localVision: endpoint({ hasApiKey: true }) });
  assert.deepEqual(
    [saved.localText.hasApiKey, saved.localVision.hasApiKey, saved.cloud.hasApiKey, saved.cloudVision.hasApiKey],
    [true, false, true, true],
  );
  assert.deepEqual(store.environment(), { ZOVIK_LOCAL_TEXT_API_KEY: LOCAL_KEY, ZOVIK_CLOUD_API_KEY: CLOUD_KEY });
  const settingsText = await readFile(path.join(root, SETTINGS_FILE), 'utf8');
  // The settings carry the generation of their keys, so a load pairs them even after a cut-short save.
  assert.equal(settingsText, `${JSON.stringify({ ...saved, generation: 1 }, null, 2)}\n`);
  // The search is case-sensitive. The flag `hasApiKey` contains `ApiKey` with a capital and does
  // not match, so this catches only an `apiKey` member copied over from the input.
  assert.equal(settingsText.includes('apiKey'), false);
  const credentials = JSON.parse(await readFile(path.join(root, CREDENTIALS_FILE), 'utf8'));
  assert.deepEqual(Object.keys(credentials.values), ['local-text', 'cloud']);
  assert.equal(store.crypto.decrypt(credentials.values.cloud), CLOUD_KEY);
  // The mask drops the file type bits from the mode: 0o100600 & 0o777 leaves 0o600.
  for (const name of [SETTINGS_FILE, CREDENTIALS_FILE]) assert.equal((await stat(path.join(root, name))).mode & 0o777, 0o600, name);
  // The exact listing also proves that no temporary file stays behind after a successful save.
  assert.deepEqual(await files(root), [CREDENTIALS_FILE, SETTINGS_FILE]);

  const view = store.publicView();
  assert.equal(view.needsSetup, false);
  // Tests for the member itself: a view without an issue must lack it, not carry it as undefined.
  assert.equal('configurationIssue' in view, false);
  // The argument makes the view ask for setup even though the stored configuration is complete.
  assert.equal(store.publicView(true).needsSetup, true);
  assert.equal(JSON.stringify(view).includes(LOCAL_KEY), false);
  assert.deepEqual(store.summary(), { configured: true, activeModel: 'local-text', cloudEnabled: true, cloudCredentialPresent: true });
});

test('keys are kept, replaced or removed by what the save asks', async () => {
  const { store } = await harness();
  await store.load();
  await store.save(input({ local: LOCAL_KEY, cloud: CLOUD_KEY }));
  // The steps run in order on one store, each starting from what the previous one left. Blank keys
  // with preserve keep both; a new local key replaces its own slot while the cloud key stays;
  // without preserve, both blank and absent keys are removed, leaving an empty environment.
  const steps: Array<[ProductSettingsInput, object]> = [
    [input({ local: '', cloud: '   ', preserve: true }), { ZOVIK_LOCAL_TEXT_API_KEY: LOCAL_KEY, ZOVIK_CLOUD_API_KEY: CLOUD_KEY }],
    [input({ local: 'sk-replaced', preserve: true }), { ZOVIK_LOCAL_TEXT_API_KEY: 'sk-replaced', ZOVIK_CLOUD_API_KEY: CLOUD_KEY }],
    [input({ cloud: ' ', preserve: false }), {}],
  ];
  for (const [value, environment] of steps) {
    const saved = await store.save(value);
    assert.deepEqual(store.environment(), environment);
    assert.equal(saved.cloud.hasApiKey, 'ZOVIK_CLOUD_API_KEY' in environment);
  }
  for (const value of Object.values(store.environment())) assert.notEqual(value, '');
});

test('a kept key never follows its connection to another address, and without stored settings nothing is kept', async () => {
  const { root, store } = await harness();
  await store.load();
  await store.save(input({ cloud: CLOUD_KEY }));
  const before = await readFile(path.join(root, SETTINGS_FILE), 'utf8');
  // Same connection, different host, and a request to keep the key. Sending the stored key there
  // would hand it to another service, so the whole save is refused.
  const moved = input({ preserve: true }, { cloud: cloud({ baseUrl: 'https://other.example/v1' }) });
  await assert.rejects(store.save(moved), { message: KEY_REUSE_MESSAGE });
  assert.equal(await readFile(path.join(root, SETTINGS_FILE), 'utf8'), before);
  assert.deepEqual(store.environment(), { ZOVIK_CLOUD_API_KEY: CLOUD_KEY });
  // Addresses are compared in normalised form: a trailing slash still names the same service, so
  // the key is kept.
  await store.save(input({ preserve: true }, { cloud: cloud({ baseUrl: 'https://llm.example.com/v1/' }) }));
  assert.deepEqual(store.environment(), { ZOVIK_CLOUD_API_KEY: CLOUD_KEY });

  // Keys read from a credentials file whose settings were lost are not attached to whatever is typed next.
  const second = await harness({ root, adapter: store.crypto });
  // Only the settings are broken. The credentials stay readable with the shared adapter, so the
  // missing key below is the result of a rule and not of a failed decryption.
  await writeFile(path.join(root, SETTINGS_FILE), '{broken');
  await second.store.load();
  assert.equal(second.store.current, undefined);
  // Without stored settings there is no address to compare with, so the request to keep a key does
  // not fail; it simply finds nothing to keep.
  const saved = await second.store.save(input({ preserve: true }, { cloud: cloud({ baseUrl: 'https://attacker.example/v1' }) }));
  assert.equal(saved.cloud.hasApiKey, false);
  assert.deepEqual(second.store.environment(), {});
});

test('invalid save input fails with its message and changes nothing', async () => {
  const { root, store } = await harness();
  await store.load();
  await store.save(input({ local: LOCAL_KEY }));
  // Both files are captured, since a refused save must leave the credentials as untouched as the
  // settings.
  const before = await Promise.all([SETTINGS_FILE, CREDENTIALS_FILE].map((name) => readFile(path.join(root, name), 'utf8')));
  // The last case pairs a valid new key with a bad permission mode: the key must not take effect
  // when another part of the same input is refused. The cases with a line break or a NUL inside
  // the key show that trimming the ends does not make a key acceptable.
  const cases: Array<[unknown, string]> = [
    [input({ local: 12345 }), 'API Key 格式无效'],
    [input({ cloud: 'sk-a\nsk-b' }), 'API Key 格式无效'],
    [input({ cloud: 'sk-\0' }), 'API Key 格式无效'],
    [input({ cloud: ['sk'] }), 'API Key 格式无效'],
    [{ ...input(), localText: 'sk-plain' }, '本地文本模型配置无效'],
    [{ ...input(), cloud: null }, '云端模型配置无效'],
    ['settings', '产品配置无效'],
    [null, '产品配置无效'],
    [input({ local: 'sk-new' }, { permissionMode: 'everything' }), '权限模式无效'],
  ];
  // The refused saves follow one another on the same store, so a change leaking from any of them
  // would show in the comparison at the end.
  for (const [value, message] of cases) {
    await assert.rejects(store.save(value as ProductSettingsInput), { message }, message);
  }
  const after = await Promise.all([SETTINGS_FILE, CREDENTIALS_FILE].map((name) => readFile(path.join(root, name), 'utf8')));
  assert.deepEqual(after, before);
  assert.deepEqual(store.environment(), { ZOVIK_LOCAL_TEXT_API_KEY: LOCAL_KEY });
});

test('without protected storage keys are refused, settings without keys still save', async () => {
  const { root, store } = await harness({ adapter: unavailableAdapter() });
  await store.load();
  assert.equal(store.publicView().secureStorageAvailable, false);
  await assert.rejects(store.save(input({ local: LOCAL_KEY })), { message: '系统安全存储不可用，不能保存模型密钥' });
  // The listing succeeds and is empty: load has created the directory, and the refused save wrote
  // neither document.
  assert.deepEqual(await files(root), []);
  await store.save(input());
  // A save without keys still writes a credentials document, so the two files exist as a pair. The
  // generation is 1 because the refused save before it used up no number, and there is no
  // `previous` entry yet.
  assert.deepEqual(JSON.parse(await readFile(path.join(root, CREDENTIALS_FILE), 'utf8')), { version: 1, generation: 1, values: {}, services: {} });
});

test('a failing encryption fails the save before any file exists', async () => {
  // This adapter claims to be available, so the save gets past the availability check and fails
  // during encryption itself.
  const failing: ProtectionAdapter = {
    available: true,
    encrypt: () => {
      throw new Error('secure storage failed');
    },
    decrypt: () => '',
  };
  const { root, store } = await harness({ adapter: failing });
  await store.load();
  await assert.rejects(store.save(input({ local: LOCAL_KEY })), { message: 'secure storage failed' });
  assert.deepEqual(await files(root), []);
  // The state in memory follows the disk: a save that failed before writing must not leave its
  // settings as the current ones.
  assert.equal(store.current, undefined);
});

/** A file system whose rename onto one target fails, optionally also when restoring it. */
function failingRenames(target: (to: string) => boolean, times = 1): DocumentFileSystem & { renames: string[] } {
  // Counts the failures still to come. With the default of 1 the first matching rename fails and
  // the one that restores the file succeeds; with 2 the restoration fails as well.
  let left = times;
  const renames: string[] = [];
  return {
    ...nodeDocumentFileSystem,
    renames,
    rename: async (from, to) => {
      // Recorded before the possible failure, so attempts that fail appear in the list too.
      renames.push(path.basename(to));
      if (left > 0 && target(to)) {
        left -= 1;
        // The `code` is attached as on a real system error, because the tests recognise the
        // failure by it and not by its message.
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      }
      await nodeDocumentFileSystem.rename(from, to);
    },
  };
}

test('a failed write restores both files and the state; a failed restoration says so', async () => {
  const earlier = await harness();
  await earlier.store.load();
  await earlier.store.save(input({ local: LOCAL_KEY }));
  // A function, so the files are read afresh at every call and can be compared before and after
  // the failed save.
  const contents = () => Promise.all([SETTINGS_FILE, CREDENTIALS_FILE].map((name) => readFile(path.join(earlier.root, name), 'utf8')));
  const before = await contents();

  // Credentials are written before settings, so a failure on the settings happens when the new
  // credentials are already in place. That is the case where a rollback has something to undo.
  const failing = failingRenames((to) => to.endsWith(SETTINGS_FILE));
  const { store } = await harness({ root: earlier.root, adapter: earlier.store.crypto, fileSystem: failing });
  await store.load();
  const previous = store.current;
  await assert.rejects(store.save(input({ local: 'sk-other', cloud: CLOUD_KEY }, { permissionMode: 'read-only' })), { code: 'ENOSPC' });
  assert.deepEqual(await contents(), before);
  assert.deepEqual(store.current, previous);
  assert.deepEqual(store.environment(), { ZOVIK_LOCAL_TEXT_API_KEY: LOCAL_KEY });
  // Both files are restored together, whichever write failed.
  assert.deepEqual(failing.renames.slice(0, 2), [CREDENTIALS_FILE, SETTINGS_FILE]);
  // The third and fourth renames are the restoration. They are sorted because the order in which
  // the two files are put back is not part of the contract.
  assert.deepEqual(failing.renames.slice(2).sort(), [CREDENTIALS_FILE, SETTINGS_FILE]);
  assert.deepEqual(await files(earlier.root), [CREDENTIALS_FILE, SETTINGS_FILE]);

  // Files that did not exist before are removed again.
  const fresh = await harness({ fileSystem: failingRenames((to) => to.endsWith(CREDENTIALS_FILE)) });
  await fresh.store.load();
  await assert.rejects(fresh.store.save(input({ local: LOCAL_KEY })), { code: 'ENOSPC' });
  assert.deepEqual(await files(fresh.root), []);
  assert.equal(fresh.store.current, undefined);

  // When the restoration fails too, the message says that the disk may be half written.
  const stuck = await harness({ root: earlier.root, adapter: earlier.store.crypto, fileSystem: failingRenames((to) => to.endsWith(CREDENTIALS_FILE), 2) });
  await stuck.store.load();
  // The general message replaces the original error, which must stay reachable as `cause` so that
  // the reason for the failure is not lost.
  await assert.rejects(stuck.store.save(input({ cloud: CLOUD_KEY })), (error: Error) => {
    assert.equal(error.message, '保存配置失败，且磁盘状态未能完整回滚；请重新打开设置检查配置');
    assert.equal((error.cause as { code?: string }).code, 'ENOSPC');
    return true;
  });
  // Even when the disk could not be restored, the store in memory goes on with the keys from
  // before the save.
  assert.deepEqual(stuck.store.environment(), { ZOVIK_LOCAL_TEXT_API_KEY: LOCAL_KEY });
});

test('a file that cannot be read before writing fails the save before anything changes', async () => {
  const { root, store } = await harness();
  await store.load();
  // Created after the load, which would otherwise have set it aside. The save has to read the old
  // contents first to be able to roll back, and that read fails with EISDIR.
  await mkdir(path.join(root, CREDENTIALS_FILE));
  await assert.rejects(store.save(input()), { code: 'EISDIR' });
  // The directory keeps its name and no settings file appears beside it: the failure comes before
  // the first write.
  assert.deepEqual(await files(root), [CREDENTIALS_FILE]);
  assert.equal(store.current, undefined);
});

test('saves from different callers never interleave their writes or rollbacks', async () => {
  const events: string[] = [];
  // Strips the suffix of a temporary file, three numbers and a hexadecimal id before `.tmp`, so
  // events name the document meant. For example `a.json.12.34.5.ab-cd.tmp` becomes `a.json`; other
  // names pass through unchanged.
  const target = (file: string) => path.basename(file).replace(/\.\d+\.\d+\.\d+\.[0-9a-f-]+\.tmp$/, '');
  let failFirstCredentials = true;
  const slow: DocumentFileSystem = {
    ...nodeDocumentFileSystem,
    open: async (file, flags, mode) => {
      events.push(`open ${target(file)}`);
      return nodeDocumentFileSystem.open(file, flags, mode);
    },
    unlink: async (file) => {
      events.push(`unlink ${target(file)}`);
      return nodeDocumentFileSystem.unlink(file);
    },
    rename: async (from, to) => {
      // The pause gives the other pending calls time to run. If operations were not queued, their
      // events would land between the steps of this one.
      await new Promise((resolve) => setTimeout(resolve, 5));
      events.push(`rename ${target(to)}`);
      if (failFirstCredentials && to.endsWith(CREDENTIALS_FILE)) {
        // Cleared before throwing, so just the first rename of the credentials fails and the
        // second save goes through.
        failFirstCredentials = false;
        throw new Error('disk busy');
      }
      await nodeDocumentFileSystem.rename(from, to);
    },
  };
  const { root, store } = await harness({ fileSystem: slow });
  await store.load();
  // All three calls start without waiting for one another. allSettled is needed because the first
  // one is meant to reject, and its rejection must not stop the operations queued behind it.
  const [first, second, patch] = await Promise.allSettled([
    store.save(input({ local: 'sk-first' })),
    store.save(input({ local: 'sk-second' }, { permissionMode: 'read-only' })),
    store.writeRuntimePatch(),
  ]);
  assert.deepEqual([first.status, second.status, patch.status], ['rejected', 'fulfilled', 'fulfilled']);
  const S = SETTINGS_FILE;
  const C = CREDENTIALS_FILE;
  const P = 'runtime.patch.yml';
  // The first `unlink` removes the temporary file left by the failed rename; the next two are the
  // rollback. Then come the second save in full and last the patch, which would be refused if it
  // ran before any save had succeeded.
  assert.deepEqual(events, [
    `open ${C}`, `rename ${C}`, `unlink ${C}`,
    // The first save's rollback removes both files, which did not exist before it.
    `unlink ${S}`, `unlink ${C}`,
    `open ${C}`, `rename ${C}`, `open ${S}`, `rename ${S}`,
    `open ${P}`, `rename ${P}`,
  ]);
  assert.equal(JSON.parse(await readFile(path.join(root, SETTINGS_FILE), 'utf8')).permissionMode, 'read-only');
  assert.deepEqual(store.environment(), { ZOVIK_LOCAL_TEXT_API_KEY: 'sk-second' });
});

test('the runtime patch is written from the current settings without the default model', async () => {
  const { root, store } = await harness();
  await store.load();
  // Before the first save there are no settings to build from, so this is refused and no empty
  // patch is produced.
  await assert.rejects(store.writeRuntimePatch(), { message: '产品尚未完成首次配置' });
  const saved = await store.save(input({ cloud: CLOUD_KEY }));
  const written = await store.writeRuntimePatch();
  assert.equal(written, path.join(root, 'runtime.patch.yml'));
  const text = await readFile(written, 'utf8');
  assert.equal(text, buildModelPatch(saved, false));
  // The patch names the environment variable and not the key, so the key reaches its reader
  // through the store's environment.
  assert.ok(text.includes('apiKeyEnv: ZOVIK_CLOUD_API_KEY'));
  assert.equal((await stat(written)).mode & 0o777, 0o600);
});

test('no key reaches any file of the data directory but the encrypted credentials', async () => {
  const { root, store } = await harness();
  await store.load();
  await store.save(input({ local: LOCAL_KEY, cloud: CLOUD_KEY }));
  await store.writeRuntimePatch();
  // Replaces one key and keeps the other. The credentials now also hold the previous generation,
  // so the old local key must stay hidden there as well.
  await store.save(input({ local: 'sk-third-9d1c', preserve: true }));
  await store.writeRuntimePatch();
  await assert.rejects(store.save(input({ preserve: true }, { cloud: cloud({ baseUrl: 'https://other.example/v1' }) })));
  const secrets = [LOCAL_KEY, CLOUD_KEY, 'sk-third-9d1c'];
  // Base64 and hexadecimal forms are searched too, since a key that was merely encoded would pass
  // a search for its plain text. Three keys in three forms give nine patterns per file.
  const encodings = secrets.flatMap((secret) => [secret, Buffer.from(secret).toString('base64'), Buffer.from(secret).toString('hex')]);
  const names = await files(root);
  assert.deepEqual(names, [CREDENTIALS_FILE, SETTINGS_FILE, 'runtime.patch.yml']);
  for (const name of names) {
    // Read as raw bytes, so the search does not depend on a file being valid text.
    const bytes = await readFile(path.join(root, name));
    for (const encoding of encodings) assert.equal(bytes.includes(encoding), false, `${name} holds ${encoding}`);
  }
});

test('the load pairs settings with the keys of their own generation: a save cut short after its keys keeps the last complete pair', async () => {
  const { root, store } = await harness();
  await store.load();
  await store.save(input({ local: 'sk-first' }));
  const firstSettings = await readFile(path.join(root, SETTINGS_FILE), 'utf8');
  await store.save(input({ local: 'sk-second' }, { permissionMode: 'read-only' }));
  const secondCredentials = JSON.parse(await readFile(path.join(root, CREDENTIALS_FILE), 'utf8'));
  // A save keeps the entry before it inside the new credentials document. That is what makes the
  // file usable with either the new settings or the ones just before them.
  assert.deepEqual([secondCredentials.generation, secondCredentials.previous.generation], [2, 1]);

  // As a kill between the two writes leaves them: the new keys beside the settings before them.
  await writeFile(path.join(root, SETTINGS_FILE), firstSettings);
  // The same adapter is required; with a new one the keys would fail to decrypt and the pairing by
  // generation could not be observed.
  const reloaded = await harness({ root, adapter: store.crypto });
  await reloaded.store.load();
  assert.equal(reloaded.store.recoveryRequired, false);
  // The permission mode and the key must both come from the first save. The second save had set
  // `read-only`, so a mixture of the two would show here.
  assert.equal(reloaded.store.current?.permissionMode, 'workspace-write');
  assert.deepEqual(reloaded.store.environment(), { ZOVIK_LOCAL_TEXT_API_KEY: 'sk-first' });

  // The next save comes after every generation seen and keeps the pair that was complete as its previous one.
  await reloaded.store.save(input({ local: 'sk-third' }));
  const third = JSON.parse(await readFile(path.join(root, CREDENTIALS_FILE), 'utf8'));
  // Generation 2 was present in the credentials but its settings never took effect. The new number
  // is therefore 3, one past the highest seen, while the entry kept as previous is 1, the pair
  // actually in use.
  assert.deepEqual([third.generation, third.previous.generation], [3, 1]);
  assert.equal(JSON.parse(await readFile(path.join(root, SETTINGS_FILE), 'utf8')).generation, 3);

  // Settings whose generation no entry has are refused like any other mismatch.
  await writeFile(path.join(root, SETTINGS_FILE), firstSettings.replace('"generation": 1', '"generation": 7'));
  // The credentials now hold generations 3 and 1, so settings that claim 7 match neither. No key
  // is exposed, even though the stored ones still decrypt.
  const stranded = await harness({ root, adapter: store.crypto });
  await stranded.store.load();
  assert.equal(stranded.store.configurationIssue, '模型凭据无法读取，请重新填写需要鉴权的模型密钥。');
  assert.deepEqual(stranded.store.environment(), {});
});

test('a settings file saved with a byte order mark loads as it is; broken UTF-8 is set aside', async () => {
  const { root, store } = await harness();
  await store.load();
  await store.save(input());
  const text = await readFile(path.join(root, SETTINGS_FILE), 'utf8');
  // Some editors put this mark at the start of a file. JSON.parse rejects it, so it has to be
  // removed before parsing.
  await writeFile(path.join(root, SETTINGS_FILE), `\ufeff${text}`);
  const withMark = await harness({ root, adapter: store.crypto });
  await withMark.store.load();
  assert.equal(withMark.store.recoveryRequired, false);
  assert.deepEqual(withMark.store.current, store.current);

  // 0xc3 announces a two-byte character, but 0x28 cannot be its second byte, so the sequence is
  // invalid UTF-8. The text is cut and both halves are encoded separately, which leaves these two
  // bytes as the only broken ones.
  await writeFile(path.join(root, SETTINGS_FILE), Buffer.concat([Buffer.from(text.slice(0, 20)), Buffer.from([0xc3, 0x28]), Buffer.from(text.slice(20))]));
  const broken = await harness({ root, adapter: store.crypto });
  await broken.store.load();
  assert.equal(broken.store.configurationIssue, '产品配置文件损坏，已隔离。请检查并重新保存配置。');
  // The file is kept under another name, not deleted, so its contents can still be recovered by
  // hand.
  assert.ok((await files(root)).some((name) => name.startsWith(`${SETTINGS_FILE}.invalid-`)));
});
