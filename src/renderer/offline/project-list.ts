/** The recent projects in the side bar, the one shown marked as current. */
import { disableWhileBusy } from './busy-overlay.js';
import { button, make, number } from './page-dom.js';
import { ui } from './page-elements.js';
import { state } from './page-state.js';

/**
 * Rebuilds the whole list on each call, so the highlight and the counts follow the current state.
 * What a click does is left to the caller: `render` passes a callback that changes the selection
 * and draws again.
 */
export function renderProjectList(choose: (projectId: string) => void): void {
  ui.projectCount.textContent = number(state.projects.length);
  ui.projectList.replaceChildren(
    ...state.projects.map((project) => {
      const node = button('', () => choose(project.id), `project-button${project.id === state.active ? ' active' : ''}`);
      node.title = project.rootPath;
      node.dataset.projectId = project.id;
      if (project.id === state.active) node.setAttribute('aria-current', 'true');
      // A project without a name is listed by its root path, which is also the tooltip.
      node.append(make('span', project.name || project.rootPath), make('small', zovikT(`${number(project.files.length)} 个文件`, `${number(project.files.length)} files`)));
      disableWhileBusy(node);
      return node;
    }),
  );
}
