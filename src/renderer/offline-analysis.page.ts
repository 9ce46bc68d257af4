/**
 * The offline analysis page: recent projects, the inventory with filters,
 * previews with exact evidence locations, exports, the knowledge index and
 * the hand-over of an analysis objective to the workbench. Everything from
 * outside (names, paths, extracted text) is written as text, never markup.
 */
import type { DesktopApi } from '../bridge/desktop-api.js';
import { fillKindFilter, renderInventory } from './offline/inventory-table.js';
import { buildIndex, searchKnowledge } from './offline/knowledge-panel.js';
import { fail } from './offline/page-dom.js';
import { ui } from './offline/page-elements.js';
import { clearKnowledge, setActive, state } from './offline/page-state.js';
import { installPreviewDialog } from './offline/preview-dialog.js';
import { cancelBusy, chooseFolder, exportProject, handOver, removeProject, rescan } from './offline/project-actions.js';
import { render } from './offline/project-view.js';

declare const desktopApi: DesktopApi;

/**
 * The id is remembered before the list is checked, because a selection can arrive while the
 * projects are still loading. In that case this returns early, and the list handler in start()
 * picks the id up from state.requested. For a project already listed, knowledge is cleared before
 * the redraw.
 */
function onProjectSelected(projectId: string): void {
  state.requested = projectId;
  if (!state.projects.some((project) => project.id === projectId)) return;
  setActive(projectId);
  clearKnowledge();
  render();
}

function start(): void {
  fillKindFilter();
  // Subscribed before the list is requested, so a selection made during loading is recorded rather
  // than missed.
  const unsubscribe = desktopApi.onOfflineProjectSelected(onProjectSelected);

  ui.chooseFolder.addEventListener('click', () => void chooseFolder());
  ui.chooseFolderEmpty.addEventListener('click', () => void chooseFolder());
  ui.rescan.addEventListener('click', () => void rescan());
  ui.remove.addEventListener('click', () => void removeProject());
  ui.exportCsv.addEventListener('click', () => void exportProject('csv'));
  ui.exportBrief.addEventListener('click', () => void exportProject('markdown'));
  ui.prepare.addEventListener('click', () => void handOver());
  ui.buildIndex.addEventListener('click', () => void buildIndex());
  ui.search.addEventListener('click', () => void searchKnowledge());
  ui.query.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      void searchKnowledge();
    }
  });
  ui.busyCancel.addEventListener('click', () => void cancelBusy());
  // The three filter controls redraw only the table; renderInventory reads their current values
  // itself, so no filter state is kept here.
  ui.filterText.addEventListener('input', renderInventory);
  ui.filterKind.addEventListener('change', renderInventory);
  ui.filterReadiness.addEventListener('change', renderInventory);
  installPreviewDialog();
  // Setting disposed makes a list answer that arrives after the page is hidden return without
  // touching state or drawing.
  window.addEventListener('pagehide', () => {
    state.disposed = true;
    state.searchRevision += 1;
    unsubscribe();
    state.projects = [];
    state.preview = undefined;
  });

  render();
  desktopApi.listOfflineProjects().then(
    (projects) => {
      if (state.disposed) return;
      state.projects = projects;
      // With projects a and b, a request for b opens b, while a request for an unlisted c, or
      // none, opens a. An empty list passes undefined to setActive.
      const requested = projects.find((project) => project.id === state.requested);
      setActive(requested?.id ?? projects[0]?.id);
      render();
    },
    (error: unknown) => fail(ui.taskStatus, error),
  );
}

start();
