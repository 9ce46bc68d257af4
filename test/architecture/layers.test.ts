/**
 * The folders of the host import only downward: the installation layout and
 * the shared helpers at the bottom, the channel building blocks above them,
 * then the subsystems (which may use one another), the shell's windows, and
 * the composition on top. Pages and the bridge reach the host only through
 * the contract, which imports nothing of anyone's code.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { repositoryRoot } from '../helpers/host.js';

const SOURCE = path.join(repositoryRoot, 'src');
const LEVELS: Record<string, number> = { installation: 0, shared: 1, channels: 2, windows: 4, app: 5 };
const SUBSYSTEM_LEVEL = 3;

function sourceFiles(directory: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(directory)) {
    const full = path.join(directory, name);
    if (statSync(full).isDirectory()) found.push(...sourceFiles(full));
    else if (name.endsWith('.ts')) found.push(full);
  }
  return found;
}

/** Every relative module a file imports or re-exports, as a path under src. */
function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const found: string[] = [];
  for (const match of text.matchAll(/(?:^|\n)\s*(?:import|export)\s[^;]*?from\s+'(\.[^']+)'/g)) {
    found.push(path.relative(SOURCE, path.resolve(path.dirname(file), match[1]!)));
  }
  for (const match of text.matchAll(/import\(\s*'(\.[^']+)'\s*\)/g)) {
    found.push(path.relative(SOURCE, path.resolve(path.dirname(file), match[1]!)));
  }
  return found;
}

function area(relative: string): { top: string; folder: string | undefined } {
  const [top, folder] = relative.split(path.sep);
  return { top: top!, folder: top === 'main' ? folder : undefined };
}

function levelOf(folder: string): number {
  return LEVELS[folder] ?? SUBSYSTEM_LEVEL;
}

test('no folder under src/main imports a folder above it', () => {
  const upward: string[] = [];
  for (const file of sourceFiles(path.join(SOURCE, 'main'))) {
    const from = area(path.relative(SOURCE, file)).folder!;
    for (const target of importsOf(file)) {
      const to = area(target);
      if (to.top !== 'main') continue;
      if (to.folder === from) continue;
      if (levelOf(to.folder!) > levelOf(from)) upward.push(`${path.relative(SOURCE, file)} -> ${target}`);
    }
  }
  assert.deepEqual(upward, []);
});

test('pages and the bridge never import the host; the contract imports nothing but itself', () => {
  const wrong: string[] = [];
  for (const top of ['renderer', 'bridge']) {
    for (const file of sourceFiles(path.join(SOURCE, top))) {
      for (const target of importsOf(file)) if (area(target).top === 'main') wrong.push(`${path.relative(SOURCE, file)} -> ${target}`);
    }
  }
  for (const file of sourceFiles(path.join(SOURCE, 'contract'))) {
    for (const target of importsOf(file)) if (area(target).top !== 'contract') wrong.push(`${path.relative(SOURCE, file)} -> ${target}`);
  }
  assert.deepEqual(wrong, []);
});

test('the platform port and its adapters never import the host', () => {
  const wrong: string[] = [];
  for (const file of sourceFiles(path.join(SOURCE, 'platform'))) {
    for (const target of importsOf(file)) if (area(target).top === 'main') wrong.push(`${path.relative(SOURCE, file)} -> ${target}`);
  }
  assert.deepEqual(wrong, []);
});

/** The first import circle among these modules, as the chain of modules that closes it. */
function firstCircle(files: readonly string[]): string[] | undefined {
  const edges = new Map(files.map((file) => [file, importsOf(file).map((target) => path.join(SOURCE, target).replace(/\.js$/, '.ts')).filter((target) => files.includes(target))]));
  const done = new Set<string>();
  const visit = (file: string, trail: string[]): string[] | undefined => {
    const open = trail.indexOf(file);
    if (open >= 0) return [...trail.slice(open), file];
    if (done.has(file)) return undefined;
    for (const next of edges.get(file) ?? []) {
      const circle = visit(next, [...trail, file]);
      if (circle) return circle;
    }
    done.add(file);
    return undefined;
  };
  for (const file of files) {
    const circle = visit(file, []);
    if (circle) return circle.map((step) => path.relative(SOURCE, step));
  }
  return undefined;
}

test('the spine has no import circle: the composition is the one module that knows every part, and nothing imports it back', () => {
  const spine = sourceFiles(path.join(SOURCE, 'main', 'app'));
  assert.equal(firstCircle(spine), undefined);
  // The check itself finds a circle where there is one.
  const made = mkdtempSync(path.join(SOURCE, 'main', 'app', '.circle-'));
  try {
    writeFileSync(path.join(made, 'a.ts'), "import { b } from './b.js';\n");
    writeFileSync(path.join(made, 'b.ts'), "import type { a } from './a.js';\n");
    assert.deepEqual(firstCircle(sourceFiles(made))?.map((step) => path.basename(step)), ['a.ts', 'b.ts', 'a.ts']);
  } finally {
    rmSync(made, { recursive: true, force: true });
  }
});
