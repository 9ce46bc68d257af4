/** The offline analysis page, in its first form: the list of engineering projects. */
import type { DesktopApi } from '../bridge/desktop-api.js';
import { element, showFailure, showStatus } from './panel-common.js';

declare const desktopApi: DesktopApi;

const status = element('offline-status');
const list = element('project-list');

function render(projects: ReadonlyArray<{ id: string; name: string }>): void {
  list.replaceChildren(
    ...projects.map((project) => {
      const item = document.createElement('li');
      // Names come from the file system: text, never markup.
      item.textContent = project.name || project.id;
      return item;
    }),
  );
  showStatus(status, projects.length > 0 ? zovikT('选择左侧的工程项目', 'Choose a project on the left') : zovikT('还没有工程项目', 'No projects yet'));
}

desktopApi.listOfflineProjects().then(render, (error: unknown) => showFailure(status, error));
desktopApi.onOfflineProjectSelected((projectId) => {
  showStatus(status, zovikT(`已选择项目 ${projectId}`, `Project ${projectId} selected`));
});
