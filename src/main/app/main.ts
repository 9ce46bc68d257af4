/**
 * Entry of the desktop host.
 */
import { errorMessage } from '../shared/errors.js';
import { currentLayout } from '../installation/layout.js';
import { choosePlatform } from './platform-choice.js';
import { createProductHost } from './composition.js';
import { RELAUNCH_EXIT_CODE, isSupervised, superviseRelaunches } from './relaunch-supervisor.js';
import { StartupTimeline } from './startup-timeline.js';

async function main(): Promise<void> {
  const timeline = StartupTimeline.fromEnvironment(process.env);
  timeline.mark('modules loaded');
  const layout = currentLayout();
  const { platform, exited } = choosePlatform(layout.applicationManifest, timeline);
  const { host } = createProductHost(platform, { layout, timeline });

  // Stopping the host from a terminal is a quit request: orderly stops, clean mark.
  const quit = (): void => platform.app.quit();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, quit);

  try {
    await host.launch();
  } catch (error) {
    // Invalid diagnostic variables end the process before any window exists.
    process.stderr.write(`${errorMessage(error)}\n`);
    process.exit(1);
  }
  const code = await exited;
  const asked = platform as { relaunchRequested?: boolean; relaunched?: boolean };
  if (!(asked.relaunchRequested ?? asked.relaunched)) process.exit(code);
  if (isSupervised()) process.exit(RELAUNCH_EXIT_CODE);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.off(signal, quit);
  process.exit(await superviseRelaunches({ args: [...process.execArgv, ...process.argv.slice(1)] }));
}

void main();
