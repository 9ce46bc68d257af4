/**
 * Entry of the desktop host.
 */
import { errorMessage } from '../shared/errors.js';
import { DesktopHost } from './host.js';
import { currentLayout } from './layout.js';
import { choosePlatform } from './platform-choice.js';
import { shellHooks } from '../windows/shell-hooks.js';
import { createModelControl } from '../models/model-control.js';
import { productionServices } from './wiring.js';

async function main(): Promise<void> {
  const layout = currentLayout();
  const { platform, exited } = choosePlatform(layout.applicationManifest);
  const services = productionServices();
  const models = createModelControl({ store: services.configurationStore });
  const host = new DesktopHost(platform, { layout, services: services.factories, hooks: shellHooks, models: models.hooks });
  models.bind(host);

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
