/*
 * Runs prepareAgentTeamProfile against real files in fresh temporary directories and reads the
 * disk back to see what was created, changed or left alone. Two files steer the outcome: the
 * plug-in manifest of the profile and a marker that records the agent team as already added. With
 * both intact the function returns false and touches nothing; with one absent or damaged it
 * repairs the state and returns true. The template initialiser, the file system, the id source and
 * the report callback are injected where a case has to watch or fail them. The last test checks
 * the path rewriting for archived modules by itself.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { nodeDocumentFileSystem } from '../../../src/main/shared/documents.js';
import {
  AGENT_TEAM_PLUGIN,
  loadInstalledProfileInitialiser,
  prepareAgentTeamProfile,
  unpackedArchivePath,
} from '../../../src/main/data/agent-team-profile.js';
import type { ProfileInitialiser } from '../../../src/main/data/agent-team-profile.js';

/**
 * The manifest belongs to the runtime home, while marker and backup sit in the product root. They
 * are separate trees, so a test that seeds both has to create two directories.
 */
interface Layout {
  runtimeHome: string;
  root: string;
  profileDir: string;
  manifest: string;
  marker: string;
  backup: string;
}

/**
 * Creates just the base directory; the other entries are paths that do not exist yet. Tests that
 * skip mkdir for root therefore also check that prepareAgentTeamProfile creates it before writing
 * there.
 */
async function layout(): Promise<Layout> {
  const base = await mkdtemp(path.join(os.tmpdir(), 'orvane-team-'));
  const runtimeHome = path.join(base, 'runtime-home');
  const root = path.join(base, 'product');
  const profileDir = path.join(runtimeHome, 'profiles', 'web');
  return {
    runtimeHome,
    root,
    profileDir,
    manifest: path.join(profileDir, 'package.json'),
    marker: path.join(root, 'agent-team-default.json'),
    backup: path.join(root, 'profile-before-agent-team.json'),
  };
}

/**
 * Reads the file instead of asking for its status, so any read failure, even for a directory of
 * that name, comes out as false.
 */
async function exists(file: string): Promise<boolean> {
  return readFile(file).then(() => true, () => false);
}

/**
 * Throws as soon as it is called. Passing it marks the cases that must be settled from the
 * manifest and marker alone, without the template.
 */
const unusedInitialiser = async (): Promise<ProfileInitialiser> => {
  throw new Error('the initialiser must not be loaded here');
};

test('with marker and manifest present the profile is left alone, also after the user removed the plug-in', async () => {
  const l = await layout();
  await mkdir(l.profileDir, { recursive: true });
  await mkdir(l.root, { recursive: true });
  // Lists another plug-in but not the agent team, which is the state after a user removed it. It
  // is compared as text below, so even a mere reformatting would fail.
  const manifest = '{"dsh":{"profile":{"bundles":["@deepseek-ai/dsh-plugin-files"]}}}';
  await writeFile(l.manifest, manifest);
  // Spaced differently from the marker the function writes itself, so recognition has to rest on
  // the parsed version, not on the exact text.
  await writeFile(l.marker, '{ "version": 1 }\n');

  assert.equal(await prepareAgentTeamProfile(l.runtimeHome, l.root, { loadProfileInitialiser: unusedInitialiser }), false);
  assert.equal(await readFile(l.manifest, 'utf8'), manifest);
  assert.equal(await exists(l.backup), false);
});

test('with the marker but no manifest the profile is initialised from the installed runtime template plus the agent team', async () => {
  const l = await layout();
  await mkdir(l.root, { recursive: true });
  await writeFile(l.marker, '{"version":1}');

  // The real initialiser of the workspace, found the way the installed runtime finds it.
  assert.equal(await prepareAgentTeamProfile(l.runtimeHome, l.root), true);

  const written = JSON.parse(await readFile(l.manifest, 'utf8'));
  // Order counts: the template bundles come first and the agent team last. The list mirrors the
  // real template, so a change to the template's bundles has to be repeated here.
  assert.deepEqual(written.dsh.profile.bundles, [
    '@deepseek-ai/dsh-plugin-workbench',
    '@deepseek-ai/dsh-plugin-files',
    '@deepseek-ai/dsh-plugin-shell',
    AGENT_TEAM_PLUGIN,
  ]);
  // The seeded marker was compact, so the indented form shows that it is written anew on this
  // path.
  assert.equal(await readFile(l.marker, 'utf8'), '{\n  "version": 1\n}\n');
  // There was no earlier manifest, hence nothing to copy.
  assert.equal(await exists(l.backup), false);
});

test('a first start without profile hands the template bundles and the agent team to the initialiser once', async () => {
  const l = await layout();
  const calls: Array<[string, string[]]> = [];
  // The template already has the agent team in the middle. The exact list expected below rules out
  // both a second entry and a move to the end.
  const initialiser = async (): Promise<ProfileInitialiser> => ({
    webBundles: ['one', AGENT_TEAM_PLUGIN, 'two'],
    // Besides recording its arguments it writes a real manifest, because the second call below has
    // to find one in order to return false.
    initProfile: async (directory, bundles) => {
      calls.push([directory, bundles]);
      await mkdir(directory, { recursive: true });
      await writeFile(path.join(directory, 'package.json'), JSON.stringify({ dsh: { profile: { bundles } } }));
    },
  });
  assert.equal(await prepareAgentTeamProfile(l.runtimeHome, l.root, { loadProfileInitialiser: initialiser }), true);
  assert.deepEqual(calls, [[l.profileDir, ['one', AGENT_TEAM_PLUGIN, 'two']]]);
  // Marker and manifest from the first call are now in place, so the initialiser must not run
  // again and the call count stays at one.
  assert.equal(await prepareAgentTeamProfile(l.runtimeHome, l.root, { loadProfileInitialiser: initialiser }), false);
  assert.equal(calls.length, 1);
});

test('a missing or failing initialiser gives a Chinese first line and writes no marker', async () => {
  const l = await layout();
  const failing = async (): Promise<ProfileInitialiser> => ({
    webBundles: [],
    // Throws synchronously instead of returning a rejected promise, so the error handling has to
    // cover the call itself and not just the awaited result.
    initProfile: () => { throw new TypeError('profileDirectory must be an absolute path'); },
  });
  await assert.rejects(prepareAgentTeamProfile(l.runtimeHome, l.root, { loadProfileInitialiser: failing }), {
    message: '运行时插件配置初始化失败，请在运行诊断中检查配置\nprofileDirectory must be an absolute path',
  });
  // Just the first line is compared; the detail after it may differ between Node versions.
  await assert.rejects(loadInstalledProfileInitialiser(pathToFileURL(path.join(os.tmpdir(), 'nowhere', 'x.js')).href), (error: Error) => {
    assert.equal(error.message.split('\n')[0], '无法加载运行时插件配置初始化组件，请重新安装应用');
    return true;
  });
  // Without a marker the next start tries again instead of taking the failed one as done.
  assert.equal(await exists(l.marker), false);
});

test('an existing manifest gets the plug-in appended with its field order kept, and the first copy is never overwritten', async () => {
  const l = await layout();
  await mkdir(l.profileDir, { recursive: true });
  // The keys are deliberately unsorted, zeta before alpha and dsh before version. The text
  // comparison below would expose any reordering.
  const original = {
    name: 'dsh-profile-web',
    dsh: { profile: { bundles: ['@deepseek-ai/dsh-plugin-files'], name: 'web' }, zeta: 1, alpha: 2 },
    version: '0.0.0',
    private: true,
  };
  const originalText = JSON.stringify(original);
  await writeFile(l.manifest, originalText);
  const temporaries: string[] = [];
  // Replaces open alone and passes everything on to the real file system, so the writes really
  // happen while the order of temporary files is recorded.
  const watching = {
    ...nodeDocumentFileSystem,
    open: (file: string, flags: number, mode: number) => { temporaries.push(path.basename(file)); return nodeDocumentFileSystem.open(file, flags, mode); },
  };
  let counter = 0;

  assert.equal(await prepareAgentTeamProfile(l.runtimeHome, l.root, {
    loadProfileInitialiser: unusedInitialiser,
    fileSystem: watching,
    newId: () => `id${++counter}`,
  }), true);

  const expected = structuredClone(original);
  expected.dsh.profile.bundles.push(AGENT_TEAM_PLUGIN);
  assert.equal(await readFile(l.manifest, 'utf8'), `${JSON.stringify(expected, null, 2)}\n`);
  assert.equal(await readFile(l.backup, 'utf8'), originalText);
  assert.equal(await readFile(l.marker, 'utf8'), '{\n  "version": 1\n}\n');
  // The order protects the user's data: first the copy, then the changed manifest, the marker
  // last. An interruption before the end leaves no marker, so the next start resumes the work.
  assert.deepEqual(temporaries, ['profile-before-agent-team.json.id1.tmp', 'package.json.id2.tmp', 'agent-team-default.json.id3.tmp']);
  assert.deepEqual((await readdir(l.profileDir)).sort(), ['package.json']);
  assert.deepEqual((await readdir(l.root)).sort(), ['agent-team-default.json', 'profile-before-agent-team.json']);

  // Marker lost and the plug-in gone again: appended again, the earlier copy stays.
  await rm(l.marker);
  // An empty list without a marker means the plug-in was not added yet; the same list with a
  // marker would be respected as the user's choice.
  await writeFile(l.manifest, '{"dsh":{"profile":{"bundles":[]}}}');
  assert.equal(await prepareAgentTeamProfile(l.runtimeHome, l.root, { loadProfileInitialiser: unusedInitialiser }), true);
  assert.deepEqual(JSON.parse(await readFile(l.manifest, 'utf8')).dsh.profile.bundles, [AGENT_TEAM_PLUGIN]);
  assert.equal(await readFile(l.backup, 'utf8'), originalText);
});

test('a manifest that already lists the agent team is left unchanged and only the marker is written', async () => {
  const l = await layout();
  await mkdir(l.profileDir, { recursive: true });
  // Compact JSON, so equality afterwards proves that the file was not parsed and written back in
  // the indented form.
  const text = JSON.stringify({ dsh: { profile: { bundles: [AGENT_TEAM_PLUGIN] } } });
  await writeFile(l.manifest, text);
  assert.equal(await prepareAgentTeamProfile(l.runtimeHome, l.root, { loadProfileInitialiser: unusedInitialiser }), true);
  assert.equal(await readFile(l.manifest, 'utf8'), text);
  // No backup appears, as the manifest did not change.
  assert.deepEqual(await readdir(l.root), ['agent-team-default.json']);
});

test('a damaged marker or manifest is set aside with a sentence that names it, and the start goes on', async () => {
  const markerSentence = /^团队协作升级记录无法读取，已移到 agent-team-default\.json\.invalid-\d+；本次启动重新接入团队协作。$/;
  const manifestSentence = /^工作台插件配置无法读取，已移到 package\.json\.invalid-\d+；本次启动按默认插件重新生成。$/;
  const goodManifest = '{"dsh":{"profile":{"bundles":["a"]}}}';
  // Each row holds a name, the marker text, the manifest text and the expected sentence; undefined
  // means the file is not written. A row with a marker always damages the marker, never the
  // manifest, and the choice of the damaged file below relies on that.
  const cases: Array<[string, string | undefined, string | undefined, RegExp]> = [
    ['marker not JSON', '{', goodManifest, markerSentence],
    ['marker a list', '[1]', goodManifest, markerSentence],
    ['marker version 2', '{"version":2}', goodManifest, markerSentence],
    ['marker version text', '{"version":"1"}', undefined, markerSentence],
    ['manifest not JSON', undefined, '{"dsh":', manifestSentence],
    ['manifest a list', undefined, '[]', manifestSentence],
    ['no dsh', undefined, '{"name":"x"}', manifestSentence],
    ['dsh a list', undefined, '{"dsh":[]}', manifestSentence],
    ['no profile', undefined, '{"dsh":{}}', manifestSentence],
    ['no bundles', undefined, '{"dsh":{"profile":{}}}', manifestSentence],
    ['bundles a text', undefined, '{"dsh":{"profile":{"bundles":"a"}}}', manifestSentence],
    ['a blank bundle', undefined, '{"dsh":{"profile":{"bundles":["a","  "]}}}', manifestSentence],
    ['a number bundle', undefined, '{"dsh":{"profile":{"bundles":["a",1]}}}', manifestSentence],
  ];
  // Needed by rows that end up without a usable manifest: those with a damaged one, and the row
  // with a bad marker and no manifest at all.
  const initialiser = async (): Promise<ProfileInitialiser> => ({
    webBundles: ['web'],
    async initProfile(directory, bundles) {
      await mkdir(directory, { recursive: true });
      await writeFile(path.join(directory, 'package.json'), JSON.stringify({ dsh: { profile: { bundles } } }));
    },
  });
  for (const [name, marker, manifest, sentence] of cases) {
    const l = await layout();
    await mkdir(l.root, { recursive: true });
    if (marker !== undefined) await writeFile(l.marker, marker);
    if (manifest !== undefined) {
      await mkdir(l.profileDir, { recursive: true });
      await writeFile(l.manifest, manifest);
    }
    const reports: string[] = [];
    assert.equal(await prepareAgentTeamProfile(l.runtimeHome, l.root, { loadProfileInitialiser: initialiser, report: (text) => void reports.push(text) }), true, name);
    // One damaged file gives one report, so a sound manifest next to a bad marker must not be set
    // aside too.
    assert.equal(reports.length, 1, name);
    assert.match(reports[0]!, sentence, name);
    const damaged = marker !== undefined ? { dir: l.root, text: marker } : { dir: l.profileDir, text: manifest! };
    const aside = (await readdir(damaged.dir)).find((entry) => entry.includes('.invalid-'));
    // The damaged file is moved with its content intact, so what the user had can still be
    // recovered.
    assert.equal(await readFile(path.join(damaged.dir, aside!), 'utf8'), damaged.text, name);
    assert.deepEqual(JSON.parse(await readFile(l.marker, 'utf8')), { version: 1 }, name);
  }
});

test('a module inside the application archive is taken from its unpacked copy', () => {
  // Only a whole segment named app.asar is replaced: app.asar.unpacked does not become
  // app.asar.unpacked.unpacked, and my-app.asar stays. The flavour is passed in so that Windows
  // paths can be checked on any host.
  const cases: Array<[string, typeof path.posix | typeof path.win32, string]> = [
    ['/opt/orvane/resources/app.asar/node_modules/x/index.js', path.posix, '/opt/orvane/resources/app.asar.unpacked/node_modules/x/index.js'],
    ['C:\\Orvane\\resources\\app.asar\\node_modules\\x\\index.js', path.win32, 'C:\\Orvane\\resources\\app.asar.unpacked\\node_modules\\x\\index.js'],
    ['/opt/orvane/resources/app.asar.unpacked/x.js', path.posix, '/opt/orvane/resources/app.asar.unpacked/x.js'],
    ['/opt/my-app.asar/x.js', path.posix, '/opt/my-app.asar/x.js'],
    ['/home/engineer/orvane/node_modules/x/index.js', path.posix, '/home/engineer/orvane/node_modules/x/index.js'],
  ];
  for (const [input, flavour, expected] of cases) assert.equal(unpackedArchivePath(input, flavour), expected, input);
});
