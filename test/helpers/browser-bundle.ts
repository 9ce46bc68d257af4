/** Browser code bundled for tests exactly as the build bundles it, into a directory of the test's own (never dist/). */
import { build } from 'esbuild';
// Every test that bundles pages for the shell drives them with the test tool.
import '../platform/chromium/page-driver.js';

/** Bundles each entry (`in` source, `out` path without extension below `outdir`) as the installation's pages load it. */
export async function bundleForBrowser(entries: Array<{ in: string; out: string }>, outdir: string): Promise<void> {
  await build({
    entryPoints: entries,
    outdir,
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    platform: 'browser',
    charset: 'utf8',
    logLevel: 'silent',
  });
}
