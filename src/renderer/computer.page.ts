/** The computer control page, in its first form: the control's state. */
import type { DesktopApi } from '../bridge/desktop-api.js';
import { element, showFailure, showStatus } from './panel-common.js';

declare const desktopApi: DesktopApi;

const status = element('computer-status');
desktopApi.getComputerControl().then(
  (snapshot) => showStatus(status, snapshot.enabled === true ? '电脑操作已启用' : '电脑操作未启用'),
  (error: unknown) => showFailure(status, error),
);
