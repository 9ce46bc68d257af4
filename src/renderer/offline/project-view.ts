/** The page drawn from its state: the project list, and the project shown with its figures, warnings and inventory. */
import { renderInventory } from './inventory-table.js';
import { formatSize } from './inventory-view.js';
import { number } from './page-dom.js';
import { ui } from './page-elements.js';
import { activeProject, setActive } from './page-state.js';
import { renderProjectList } from './project-list.js';

export function render(): void {
  // The callback runs on a click, not during this call, so `render` doesn't recurse endlessly. The
  // selection is changed first because the redraw reads it through `activeProject`.
  renderProjectList((projectId) => {
    setActive(projectId);
    render();
  });
  const project = activeProject();
  ui.emptyState.hidden = project !== undefined;
  ui.projectView.hidden = project === undefined;
  // The list and the two visibility flags are already set at this point; everything below needs a
  // project.
  if (!project) return;
  ui.projectName.textContent = project.name || project.rootPath;
  ui.projectPath.textContent = project.rootPath;
  ui.projectPath.title = project.rootPath;
  ui.metricFiles.textContent = number(project.files.length);
  // Counts exact readiness values, so a file with any other value appears in the total alone.
  ui.metricReady.textContent = number(project.files.filter((file) => file.readiness === 'ready').length);
  ui.metricConvert.textContent = number(project.files.filter((file) => file.readiness === 'metadata-only').length);
  ui.metricSize.textContent = formatSize(project.files.reduce((sum, file) => sum + file.size, 0));

  const lines: string[] = [];
  if (project.truncated) lines.push(zovikT('文件数量超过扫描上限，当前清单已截断。', 'The inventory reached its scan limit and was truncated.'));
  if (project.skippedDirectories > 0) {
    lines.push(zovikT(`已跳过 ${number(project.skippedDirectories)} 个依赖、版本库或过深目录。`, `${number(project.skippedDirectories)} dependency, repository, or deeply nested folders were skipped.`));
  }
  // At most five of the project's own warnings follow the truncation and skipped-folder lines, so
  // the box holds up to seven entries.
  lines.push(...project.warnings.slice(0, 5));
  ui.warnings.textContent = lines.join('\n');
  ui.warnings.hidden = lines.length === 0;
  renderInventory();
}
