/** What the project header and the task panel do: choose, rescan, remove, export, hand over, and cancel a scan or an index. */
import type { DesktopApi } from '../../bridge/desktop-api.js';
import { enterBusy, leaveBusy } from './busy-overlay.js';
import { fail, say } from './page-dom.js';
import { ui } from './page-elements.js';
import { activeProject, putFirst, setActive, state } from './page-state.js';
import { render } from './project-view.js';

declare const desktopApi: DesktopApi;

/** A scan under the overlay with its cancel; its failure (a cancel too) is said in the task status. */
async function whileScanning(title: string, scan: () => Promise<void>): Promise<void> {
  enterBusy(title, 'scan');
  try {
    await scan();
  } catch (error) {
    fail(ui.taskStatus, error);
  } finally {
    leaveBusy();
  }
}

export async function chooseFolder(): Promise<void> {
  await whileScanning(zovikT('正在扫描文件元数据…', 'Scanning file metadata…'), async () => {
    const record = await desktopApi.chooseOfflineFolder();
    // No record means no folder was taken over, so the list, the selection and the filters stay as
    // they were.
    if (record && !state.disposed) {
      // The record goes into the list before its id becomes active, because `activeProject` looks
      // the id up there when `render` runs. The filters are emptied so that a filter set for the
      // previous project doesn't hide files of the new one.
      putFirst(record);
      setActive(record.id);
      ui.filterText.value = '';
      ui.filterKind.value = '';
      ui.filterReadiness.value = '';
      render();
    }
  });
}

export async function rescan(): Promise<void> {
  const project = activeProject();
  if (!project) return;
  await whileScanning(zovikT('正在重新扫描…', 'Rescanning…'), async () => {
    const record = await desktopApi.rescanOfflineProject(project.id);
    // `putFirst` drops the entry with the same id before adding the new record, so a rescan
    // replaces the project and moves it to the top. The active id isn't touched, so search results
    // remain.
    putFirst(record);
    render();
  });
}

export async function removeProject(): Promise<void> {
  const project = activeProject();
  if (!project) return;
  const name = project.name || project.rootPath;
  if (!window.confirm(zovikT(`从最近项目中移除“${name}”？原文件不会被删除。`, `Remove "${name}" from recent projects? Source files will not be deleted.`))) return;
  try {
    // The local list changes only after the call has succeeded; on failure the project stays
    // listed and the error is shown.
    await desktopApi.removeOfflineProject(project.id);
    state.projects = state.projects.filter((candidate) => candidate.id !== project.id);
    const requested = state.projects.find((candidate) => candidate.id === state.requested);
    // Prefers the requested project if it is still listed, then the first one left. Removing A
    // from [A, B, C] selects C if C was requested, otherwise B. With none left the id is undefined
    // and `render` shows the empty state. The id differs from the removed one, so `setActive` also
    // clears its search results.
    setActive(requested?.id ?? state.projects[0]?.id);
    render();
  } catch (error) {
    fail(ui.taskStatus, error);
  }
}

export async function exportProject(format: 'csv' | 'markdown'): Promise<void> {
  const project = activeProject();
  if (!project) return;
  try {
    const saved = await desktopApi.exportOfflineProject(project.id, format);
    // An empty result is read as a cancelled export, not as an error.
    say(ui.taskStatus, saved ? zovikT(`已导出：${saved}`, `Exported: ${saved}`) : zovikT('已取消导出', 'Export cancelled'));
  } catch (error) {
    fail(ui.taskStatus, error);
  }
}

export async function handOver(): Promise<void> {
  const project = activeProject();
  if (!project) return;
  const objective = document.querySelector<HTMLInputElement>('input[name="objective"]:checked')?.value ?? 'summary';
  say(ui.taskStatus, zovikT('正在准备本地分析指令…', 'Preparing the local analysis request…'));
  try {
    await desktopApi.prepareOfflineAnalysis({ projectId: project.id, objective, instructions: ui.instructions.value });
    say(ui.taskStatus, zovikT('分析指令已复制', 'Analysis request copied'));
  } catch (error) {
    fail(ui.taskStatus, error);
  }
}

export async function cancelBusy(): Promise<void> {
  const mode = state.cancelMode;
  const project = activeProject();
  // A scan can be cancelled without an active project, as when the first folder is being chosen.
  // Cancelling an index needs the project's id, and this check is what allows `project!` below.
  if (mode === undefined || (mode === 'index' && !project)) return;
  // Disabled before the request goes out, so a second click can't send it again. The overlay
  // itself is left by the scan or index when its own call settles.
  ui.busyCancel.disabled = true;
  ui.busyTitle.textContent = mode === 'scan' ? zovikT('正在取消目录扫描…', 'Cancelling the scan…') : zovikT('正在取消知识索引…', 'Cancelling the knowledge index…');
  try {
    if (mode === 'scan') await desktopApi.cancelOfflineScan();
    else await desktopApi.cancelOfflineProjectIndex(project!.id);
  } catch (error) {
    fail(ui.knowledgeStatus, error);
  }
}
