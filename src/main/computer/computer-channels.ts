/**
 * The request channels of computer control. `computer:enable` is the only
 * way to authorise applications: from the computer control page only, with
 * the host's own question box over that page's window before anything starts.
 */
import type { ComputerEnableInput, ComputerSnapshot } from '../../contract/index.js';
import type { ChannelRequest, DesktopWindow, Dialogs } from '../../platform/port.js';
import type { ChannelFragment, ChannelsOf } from '../channels/fragment.js';
import { pageGuard, workbenchGuard } from '../channels/guards.js';
import type { ComputerControl } from './computer-control.js';
import { MAX_ALLOWED_APPS } from './control-list.js';
import * as m from './messages.js';
import { ENABLE_BUTTON, enableDialog } from './tool-rules.js';
import { isRecord } from '../shared/records.js';
import { requireShown } from '../shared/dialog-outcome.js';

export interface ComputerChannelDeps {
  /** The service, or a failure with "电脑操作服务尚未初始化" while the slot is empty. */
  service: () => ComputerControl;
  dialogs: Pick<Dialogs, 'showMessageBox'>;
  /** The main window, so that a request from any other window is known as the computer control window's. */
  mainWindow: () => DesktopWindow | undefined;
}

/** The enable request as the channel accepts it: 1 to 30 ids and two booleans (the service checks the ids' form). */
export function checkEnableInput(input: unknown): ComputerEnableInput {
  if (!isRecord(input)) throw new Error(m.AUTHORISATION_INVALID);
  const { appIds, confirmInput, screenshots } = input;
  if (!Array.isArray(appIds) || appIds.length < 1 || appIds.length > MAX_ALLOWED_APPS) throw new Error(m.AUTHORISATION_INVALID);
  if (typeof confirmInput !== 'boolean' || typeof screenshots !== 'boolean') throw new Error(m.AUTHORISATION_INVALID);
  return { appIds: [...appIds] as string[], confirmInput, screenshots };
}

/** The names of the selected applications, each once, from the last discovery and then the authorised list. */
export function selectedNames(snapshot: ComputerSnapshot, ids: readonly unknown[]): string[] {
  const names: string[] = [];
  for (const id of ids) {
    const app = snapshot.applications.find((entry) => entry.id === id) ?? snapshot.allowedApps.find((entry) => entry.id === id);
    if (app && !names.includes(app.name)) names.push(app.name);
  }
  return names;
}

export function computerChannels(deps: ComputerChannelDeps): ChannelFragment<ChannelsOf<'computer'>> {
  const pageService = (request: ChannelRequest): ComputerControl => {
    let service: ComputerControl;
    try {
      service = deps.service();
    } catch {
      throw new Error(m.COMPUTER_PAGE_MISSING);
    }
    if (!request.window || request.window.isDestroyed()) throw new Error(m.COMPUTER_PAGE_MISSING);
    return service;
  };
  // The workbench guard lets the main window's workbench through as well; only another window is the panel.
  const noted = (request: ChannelRequest): ComputerControl => {
    const service = deps.service();
    if (request.window !== deps.mainWindow()) service.notePanelWindow(request.window);
    return service;
  };
  return {
    'computer:state': { guard: workbenchGuard('computer'), handle: (request) => noted(request).snapshot() },
    'computer:list-apps': {
      guard: pageGuard('computer'),
      handle: (request) => {
        const service = deps.service();
        service.notePanelWindow(request.window);
        return service.listApplications();
      },
    },
    'computer:enable': {
      guard: pageGuard('computer'),
      handle: async (request, input) => {
        const service = pageService(request);
        const checked = checkEnableInput(input);
        service.notePanelWindow(request.window);
        const mark = service.stopMark;
        const options = enableDialog(selectedNames(service.snapshot(), checked.appIds), checked.confirmInput, checked.screenshots);
        const { response } = requireShown(await deps.dialogs.showMessageBox(request.window, options));
        if (options.buttons[response] !== ENABLE_BUTTON) throw new Error(m.ENABLE_DECLINED);
        return service.enable(checked, mark);
      },
    },
    'computer:stop': { guard: workbenchGuard('computer'), handle: (request) => noted(request).disable() },
  };
}
