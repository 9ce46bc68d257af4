/**
 * Loads the automation layer (playwright-core) as fast as this machine
 * allows. Through `require` rather than an ES import, which costs a third
 * more time and memory for the same CommonJS bundles; and with V8's code
 * cache for its two large bundles when the build left one beside the host
 * for exactly these files and this Node.js. A cache that does not fit is
 * never used: the bundles then load the ordinary way.
 */
import { readFileSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { createRequire, Module } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';

export type AutomationLayer = typeof import('playwright-core');

const requireHere = createRequire(import.meta.url);

/** The bundles playwright-core's entry loads, in the order they must be loaded. */
export const CACHED_BUNDLES = ['utilsBundle.js', 'coreBundle.js'] as const;
const MANIFEST = 'manifest.json';

/** Where the build leaves the cache: `code-cache/` in the directory that holds the compiled host. */
export function defaultCodeCacheDirectory(): string {
  return path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'code-cache');
}

interface CacheManifest {
  node: string;
  arch: string;
  files: Record<string, { size: number; mtimeMs: number }>;
}

function libraryDirectory(): string {
  return path.join(path.dirname(requireHere.resolve('playwright-core')), 'lib');
}

function identityOf(file: string): { size: number; mtimeMs: number } {
  const stat = statSync(file);
  return { size: stat.size, mtimeMs: stat.mtimeMs };
}

function readManifest(directory: string): CacheManifest | undefined {
  try {
    const manifest = JSON.parse(readFileSync(path.join(directory, MANIFEST), 'utf8')) as CacheManifest;
    return manifest.node === process.version && manifest.arch === process.arch ? manifest : undefined;
  } catch {
    return undefined;
  }
}

function compile(file: string, cachedData?: Buffer): vm.Script {
  return new vm.Script(Module.wrap(readFileSync(file, 'utf8')), {
    filename: file,
    cachedData,
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
}

/** Runs a compiled bundle as the module loader would, entered in the module cache under its own name. */
function runAsModule(file: string, script: vm.Script): void {
  const module = new Module(file, undefined);
  module.filename = file;
  module.paths = (Module as unknown as { _nodeModulePaths(directory: string): string[] })._nodeModulePaths(path.dirname(file));
  const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => void;
  requireHere.cache[file] = module;
  try {
    wrapper.call(module.exports, module.exports, createRequire(file), module, file, path.dirname(file));
  } catch (error) {
    delete requireHere.cache[file];
    throw error;
  }
  module.loaded = true;
}

let loaded: AutomationLayer | undefined;
const fromCache: string[] = [];

/** The bundles whose code came from the cache in this process. */
export function bundlesFromCodeCache(): readonly string[] {
  return fromCache;
}

/** Performance marks around the first load, for the host's start-up timeline. */
export const AUTOMATION_LAYER_MARKS = { loading: 'automation layer loading', loaded: 'automation layer loaded' } as const;

/** playwright-core, loaded once per process. */
export function automationLayer(cacheDirectory: string = defaultCodeCacheDirectory()): AutomationLayer {
  if (loaded) return loaded;
  performance.mark(AUTOMATION_LAYER_MARKS.loading);
  const manifest = readManifest(cacheDirectory);
  if (manifest) {
    const lib = libraryDirectory();
    for (const name of CACHED_BUNDLES) {
      const file = path.join(lib, name);
      if (requireHere.cache[file]) continue;
      let cachedData: Buffer;
      try {
        const expected = manifest.files[name];
        const actual = identityOf(file);
        if (!expected || expected.size !== actual.size || expected.mtimeMs !== actual.mtimeMs) break;
        cachedData = readFileSync(path.join(cacheDirectory, `${name}.cache`));
      } catch {
        break;
      }
      const script = compile(file, cachedData);
      runAsModule(file, script);
      // V8 compiled from source after all; the bundle works the same.
      if (script.cachedDataRejected) break;
      fromCache.push(name);
    }
  }
  loaded = requireHere('playwright-core') as AutomationLayer;
  performance.mark(AUTOMATION_LAYER_MARKS.loaded);
  return loaded;
}

/**
 * Writes the code cache for this Node.js and these bundles (the build runs
 * this in a process of its own). The cache is taken after the bundles ran,
 * so that it holds the functions their loading compiled as well.
 */
export function writeCodeCache(directory: string): void {
  const lib = libraryDirectory();
  const scripts: Array<[string, vm.Script]> = [];
  for (const name of CACHED_BUNDLES) {
    const file = path.join(lib, name);
    const script = compile(file);
    runAsModule(file, script);
    scripts.push([name, script]);
  }
  requireHere('playwright-core');
  mkdirSync(directory, { recursive: true });
  const manifest: CacheManifest = { node: process.version, arch: process.arch, files: {} };
  for (const [name, script] of scripts) {
    writeFileSync(path.join(directory, `${name}.cache`), script.createCachedData());
    manifest.files[name] = identityOf(path.join(lib, name));
  }
  writeFileSync(path.join(directory, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
}
