/**
 * The automation layer with the build's code cache: a cache that fits is
 * used, and one that does not (damaged, made for other bundles or another
 * Node.js) is passed over without harm. Each case is a fresh process, as
 * every start of the product is.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile, cp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * The child runs its script from the command line and has no file of its own to resolve a relative
 * import against, so it gets an absolute file URL.
 */
const moduleUrl = pathToFileURL(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../src/platform/chromium/automation-layer.ts')).href;
const root = await mkdtemp(path.join(os.tmpdir(), 'orvane-code-cache-'));
after(() => rm(root, { recursive: true, force: true }));

/**
 * Runs the body in a new Node.js process with the module bound to `layer`, and returns its trimmed
 * standard output. A child that exits with an error makes execFileSync throw, which fails the
 * caller.
 */
function inFreshProcess(body: string): string {
  const script = `const layer = await import(${JSON.stringify(moduleUrl)});\n${body}`;
  return execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' }).trim();
}

const made = path.join(root, 'made');
// Made once while this module loads, before the test runs; the variants below are copies of it.
inFreshProcess(`layer.writeCodeCache(${JSON.stringify(made)});`);

/**
 * Changes a copy, so one case's damage cannot reach another case or the original cache.
 */
async function variant(name: string, change: (directory: string) => Promise<void>): Promise<string> {
  const directory = path.join(root, name);
  await cp(made, directory, { recursive: true });
  await change(directory);
  return directory;
}

async function editManifest(directory: string, edit: (manifest: { node: string; files: Record<string, { size: number }> }) => void): Promise<void> {
  const file = path.join(directory, 'manifest.json');
  const manifest = JSON.parse(await readFile(file, 'utf8'));
  edit(manifest);
  await writeFile(file, JSON.stringify(manifest));
}

test('the code cache is used only where it fits, and the automation layer loads either way', async () => {
  // The last column lists the bundles expected to come from the cache. Damaged data costs just its
  // own bundle, so utilsBundle.js is still used, whereas a size that is off by one in the manifest
  // rules out both.
  const cases: Array<[string, string, string[]]> = [
    ['as the build made it', made, ['utilsBundle.js', 'coreBundle.js']],
    ['no cache at all', path.join(root, 'missing'), []],
    ['damaged cache data', await variant('damaged', (d) => writeFile(path.join(d, 'coreBundle.js.cache'), Buffer.alloc(4096, 7))), ['utilsBundle.js']],
    ['made for bundles of another size', await variant('other-bundle', (d) => editManifest(d, (m) => (m.files['utilsBundle.js']!.size += 1))), []],
    ['made by another Node.js', await variant('other-node', (d) => editManifest(d, (m) => (m.node = 'v0.0.1'))), []],
    ['manifest unreadable', await variant('bad-manifest', (d) => writeFile(path.join(d, 'manifest.json'), '{')), []],
  ];
  for (const [label, directory, expected] of cases) {
    const answer = JSON.parse(
      inFreshProcess(
        `const { chromium } = layer.automationLayer(${JSON.stringify(directory)});\n` +
          `console.log(JSON.stringify({ launch: typeof chromium.launchPersistentContext, cached: layer.bundlesFromCodeCache() }));`,
      ),
    ) as { launch: string; cached: string[] };
    // Checked in each case, because passing over the cache must still leave a working layer.
    assert.equal(answer.launch, 'function', label);
    assert.deepEqual(answer.cached, expected, label);
  }
});
