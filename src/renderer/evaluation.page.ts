/** The evaluation page, in its first form: whether the evaluation sheet can be read. */
import type { DesktopApi } from '../bridge/desktop-api.js';
import { element, showFailure, showStatus } from './panel-common.js';

declare const desktopApi: DesktopApi;

const status = element('evaluation-status');
desktopApi.getEvaluation().then(
  (sheet) => {
    const cases = Array.isArray(sheet.cases) ? sheet.cases.length : 0;
    showStatus(status, zovikT(`评测表共 ${cases} 项`, `${cases} evaluation cases`));
  },
  (error: unknown) => showFailure(status, error),
);
