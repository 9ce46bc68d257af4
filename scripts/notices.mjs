// Writes THIRD_PARTY_NOTICES.md: every package the installed product runs
// with (the manifest's dependencies and theirs, not development tools), its
// version, licence and licence text. The help menu opens this file.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

/**
 * Resolves the name as code in the given directory would, so a nested copy of a package is found
 * before a shared one higher up.
 */
function manifestOf(fromDirectory, name) {
  // The file need not exist; its path only sets where resolution starts.
  const require = createRequire(path.join(fromDirectory, 'noop.js'));
  let file;
  try {
    file = require.resolve(`${name}/package.json`);
  } catch {
    // Packages whose exports hide package.json: walk up from the entry.
    let directory;
    try {
      directory = path.dirname(require.resolve(name));
    } catch {
      // Reached when the package cannot be resolved, as with an optional dependency that is not
      // installed; the caller skips it.
      return undefined;
    }
    // Climbs from the entry's folder, for example from dist/ to the package above it, and stops at
    // the file system root, whose parent is itself.
    while (!existsSync(path.join(directory, 'package.json')) && path.dirname(directory) !== directory) directory = path.dirname(directory);
    file = path.join(directory, 'package.json');
  }
  return { directory: path.dirname(file), manifest: JSON.parse(readFileSync(file, 'utf8')) };
}

function licenceText(directory) {
  // Matches LICENSE, LICENCE.md and NOTICE.txt in any letter case, but not licenses.json; the
  // first match in directory order is used.
  const file = readdirSync(directory).find((name) => /^(licen[cs]e|copying|notice)(\.|$)/i.test(name));
  return file ? readFileSync(path.join(directory, file), 'utf8').trim() : '';
}

export function writeNotices(applicationDirectory) {
  const root = JSON.parse(readFileSync(path.join(applicationDirectory, 'package.json'), 'utf8'));
  const seen = new Map();
  const queue = Object.keys(root.dependencies ?? {}).map((name) => [applicationDirectory, name]);
  while (queue.length > 0) {
    const [from, name] = queue.shift();
    const found = manifestOf(from, name);
    if (!found) continue;
    // Two versions of one package get separate entries, while the same version met twice is walked
    // once, which also ends dependency cycles.
    const key = `${found.manifest.name}@${found.manifest.version}`;
    if (seen.has(key)) continue;
    seen.set(key, found);
    for (const dependency of Object.keys({ ...found.manifest.dependencies, ...found.manifest.optionalDependencies })) {
      // Paired with the package's own folder, because its dependencies may be nested there.
      queue.push([found.directory, dependency]);
    }
  }
  // Private packages drop out only after the walk, so their dependencies are still listed.
  const entries = [...seen.values()]
    .filter(({ manifest }) => !manifest.private)
    .sort((a, b) => a.manifest.name.localeCompare(b.manifest.name) || a.manifest.version.localeCompare(b.manifest.version));
  const lines = [
    '# 第三方开源许可',
    '',
    'Orvane 随附并在运行时使用以下开源软件包。每一项列出名称、版本、许可证及其许可文本。',
    '',
  ];
  for (const { directory, manifest } of entries) {
    const licence = typeof manifest.license === 'string' ? manifest.license : '未声明';
    lines.push(`## ${manifest.name} ${manifest.version}`, '', `许可证：${licence}`, '');
    const text = licenceText(directory);
    if (text) lines.push('```text', text, '```', '');
  }
  writeFileSync(path.join(applicationDirectory, 'THIRD_PARTY_NOTICES.md'), `${lines.join('\n')}\n`);
  return entries.length;
}
