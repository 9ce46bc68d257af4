/** Computer control as the host makes it: the platform's dialogs, this machine's process lookups and window checks. */
import type { DesktopWindow, Dialogs } from '../../platform/port.js';
import type { ServiceContext } from '../shared/host-service.js';
import { ComputerControl } from './computer-control.js';
import type { ComputerApproval, ComputerControlOptions } from './computer-control.js';
import { chooseComputerDriver, desktopInspectorFor } from './driver-selection.js';
import { systemProcessQuery } from './process-query.js';
import { ALLOW_ONCE_BUTTON, approvalDialog } from './tool-rules.js';

/** The confirmation of one action, over the given window; no window to ask over means no. */
export function desktopComputerApproval(dialogs: Pick<Dialogs, 'showMessageBox'>, parent: () => DesktopWindow | undefined): ComputerApproval {
  // The parent is looked up for each question, so the dialog goes over whichever window is current
  // then. The answer is an index into the dialog's buttons and is compared by label, so reordering
  // them is harmless; an index that matches no button counts as no.
  return async (question) => {
    const window = parent();
    if (!window || window.isDestroyed()) return false;
    const options = approvalDialog(question);
    const { response } = await dialogs.showMessageBox(window, options);
    return options.buttons[response] === ALLOW_ONCE_BUTTON;
  };
}

export interface ComputerServiceOptions {
  /** The workbench's permission mode, from the product settings. */
  permissionMode: () => string;
  /**
   * Spread last over the defaults and only one level deep: a given `driver` replaces env, hashes
   * and session names together, and a key explicitly set to undefined still displaces its default.
   */
  overrides?: Partial<ComputerControlOptions>;
}

/**
 * `parent` closes over `service` before it is assigned, hence the `let` and the `?.`: until the
 * constructor returns, and whenever there is no panel window, questions go over the main window.
 */
export function createComputerControlService(context: ServiceContext, options: ComputerServiceOptions): ComputerControl {
  const driver = chooseComputerDriver({ platform: process.platform, env: context.env, releaseExecutable: context.layout.computerDriver });
  let service: ComputerControl | undefined;
  const parent = () => service?.panelWindow ?? context.host.mainWindow();
  service = new ComputerControl({
    directory: context.configurationRoot,
    executable: driver.executable,
    catalogFile: context.layout.computerTools,
    permissionMode: options.permissionMode,
    approve: desktopComputerApproval(context.platform.dialogs, parent),
    // The log is fetched anew for each event; while there is none, the event is dropped.
    log: (event, detail) => context.log()?.info(event, detail),
    processes: systemProcessQuery(process.platform, context.env),
    inspector: desktopInspectorFor(driver, context.env),
    hostExecutable: process.execPath,
    driver: { env: context.env, hashes: driver.hashes, sessionNames: driver.sessionNames },
    ...options.overrides,
  });
  return service;
}
