/** The diagnostics page, in its first form: the diagnostic snapshot as text. */
import type { DesktopApi } from '../bridge/desktop-api.js';
import { element, showFailure, showStatus } from './panel-common.js';

declare const desktopApi: DesktopApi;

const status = element('diagnostics-status');
const details = element('diagnostics-details');
desktopApi.getDiagnosticSnapshot().then(
  (snapshot) => {
    showStatus(status, zovikT('运行状态已读取', 'Status loaded'));
    details.textContent = JSON.stringify(snapshot, null, 2);
  },
  (error: unknown) => showFailure(status, error),
);
