import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Local pages, by name, and the file base name of each. */
export const LOCAL_PAGES = {
  startup: 'startup',
  remote: 'remote',
  evaluation: 'evaluation',
  offlineAnalysis: 'offline-analysis',
  diagnostics: 'diagnostics',
  computer: 'computer',
} as const;

export type LocalPageName = keyof typeof LOCAL_PAGES;

/**
 * Paths of the installation the host reads. `distDir` is the directory that
 * holds the compiled host; everything else is relative to it or to the
 * application directory (its parent), as an installation lays it out.
 */
export interface InstallationLayout {
  distDir: string;
  applicationDir: string;
  packaged: boolean;
  rendererDir: string;
  pages: Record<LocalPageName, string>;
  bridgeScript: string;
  privacyPatch: string;
  productSkills: string;
  knowledgeCli: string;
  computerTools: string;
  logo: string;
  updatePublicKey: string;
  updateChannel: string;
  applicationManifest: string;
  primaryRuntime: string;
  productPython: string;
  computerDriver: string;
  officeCli: string;
  noticesFile: string;
  documentsDir: string;
}

/**
 * Outside processes cannot open files inside the application archive, so
 * what they open is installed in its unpacked copy: the same path with
 * "app.asar" as a whole segment replaced by "app.asar.unpacked".
 */
export function unpackedArchivePath(file: string, pathFlavour?: Pick<typeof path, 'sep'>): string {
  // Without a named flavour either separator counts: the path may come from either system.
  const separators = pathFlavour?.sep === '/' ? '/' : '[\\\\/]';
  const pattern = new RegExp(`(^|${separators})app\\.asar(?=${separators}|$)`);
  return file.replace(pattern, '$1app.asar.unpacked');
}

function officeKitCli(fromDirectory: string): string {
  try {
    const require = createRequire(path.join(fromDirectory, 'noop.js'));
    const manifest = require.resolve('@deepseek-ai/libreoffice-kit/package.json');
    return unpackedArchivePath(path.join(path.dirname(manifest), 'lib', 'cli'));
  } catch {
    return '';
  }
}

export interface LayoutOptions {
  /** The installation's resources directory, when installed. */
  resourcesDir?: string;
  platform?: NodeJS.Platform;
  /** Directory of the host's own module (for the package lookup and the development paths). */
  moduleDir?: string;
}

export function installationLayout(distDir: string, options: LayoutOptions = {}): InstallationLayout {
  const applicationDir = path.dirname(distDir);
  const packaged = options.resourcesDir !== undefined;
  const platform = options.platform ?? process.platform;
  const moduleDir = options.moduleDir ?? path.join(distDir, 'main', 'app');
  const rendererDir = path.join(distDir, 'renderer');
  const pages = Object.fromEntries(
    Object.entries(LOCAL_PAGES).map(([name, base]) => [name, path.join(rendererDir, `${base}.html`)]),
  ) as Record<LocalPageName, string>;
  const primaryRuntime = packaged
    ? path.join(options.resourcesDir!, 'runtime', 'primary-runtime')
    : path.join(applicationDir, 'resources', 'primary-runtime');
  const driverName = 'cua-driver.exe';
  return {
    distDir,
    applicationDir,
    packaged,
    rendererDir,
    pages,
    bridgeScript: path.join(distDir, 'bridge', 'bridge.js'),
    privacyPatch: unpackedArchivePath(path.join(distDir, 'config', 'privacy.patch.yml')),
    productSkills: unpackedArchivePath(path.join(distDir, 'product-skills')),
    knowledgeCli: unpackedArchivePath(path.join(distDir, 'knowledge', 'knowledge_cli.py')),
    computerTools: unpackedArchivePath(path.join(distDir, 'plugins', 'computer-tools.json')),
    logo: path.join(distDir, 'assets', 'orvane-logo.png'),
    updatePublicKey: path.join(distDir, 'assets', 'update-public-key.pem'),
    updateChannel: path.join(distDir, 'assets', 'update-channel.json'),
    applicationManifest: path.join(applicationDir, 'package.json'),
    primaryRuntime,
    productPython:
      platform === 'win32'
        ? path.join(primaryRuntime, 'dependencies', 'python', 'python.exe')
        : path.join(primaryRuntime, 'dependencies', 'python', 'bin', 'python3'),
    computerDriver: packaged
      ? path.join(options.resourcesDir!, 'runtime', 'computer-use', driverName)
      : path.join(applicationDir, 'resources', 'computer-use', driverName),
    officeCli: officeKitCli(moduleDir),
    noticesFile: packaged
      ? path.join(options.resourcesDir!, 'THIRD_PARTY_NOTICES.md')
      : path.join(applicationDir, 'THIRD_PARTY_NOTICES.md'),
    documentsDir: packaged ? path.join(options.resourcesDir!, 'docs') : path.join(applicationDir, 'docs'),
  };
}

/** The layout of this process: dist/ is two levels above this module (dist/main/app). */
export function currentLayout(): InstallationLayout {
  const moduleDir = path.dirname(fileURLToPath(import.meta.url));
  return installationLayout(path.resolve(moduleDir, '..', '..'), { moduleDir });
}
