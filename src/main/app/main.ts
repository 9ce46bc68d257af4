/**
 * Entry of the desktop host.
 */
import { errorMessage } from '../shared/errors.js';
import { currentLayout } from '../installation/layout.js';
import { choosePlatform } from './platform-choice.js';
import { createProductHost } from './composition.js';

async function main(): Promise<void> {
  const layout = currentLayout();
  const { platform, exited } = choosePlatform(layout.applicationManifest);
  const { host } = createProductHost(platform, { layout });

  // Stopping the host from a terminal is a quit request: orderly stops, clean mark.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => platform.app.quit());

  try {
    await host.launch();
  } catch (error) {
    // Invalid diagnostic variables end the process before any window exists.
    process.stderr.write(`${errorMessage(error)}\n`);
    process.exit(1);
  }
  process.exit(await exited);
}

void main();
