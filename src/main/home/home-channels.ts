/**
 * The workbench home's request channels: the overview, a task from one of
 * the engineering templates, and the draft of a scheduled task. Both tasks
 * reach the workbench as a prepared prompt in a new task's input box; a
 * check that fails pushes nothing.
 */
import type { ChannelFragment } from '../channels/fragment.js';
import { workbenchGuard } from '../channels/guards.js';
import { sendPreparedPrompt } from '../shared/prepared-prompt.js';
import type { PreparedPromptTarget } from '../shared/prepared-prompt.js';
import type { Clock } from '../shared/time.js';
import { buildOverview } from './overview.js';
import { overviewFacts } from './overview-sources.js';
import type { OverviewSources } from './overview-sources.js';
import type { ProjectLookup } from './project-lookup.js';
import { buildScheduledTaskPrompt } from './scheduled-task.js';
import type { LocalTimeFormat } from './scheduled-task.js';
import { buildTemplatePrompt } from './task-templates.js';

export type HomeChannel = 'product:get-overview' | 'product:start-template-task' | 'product:scheduled-task-draft';

export interface HomeChannelDeps {
  sources: OverviewSources;
  /** The offline analysis store while it exists. */
  projects(): ProjectLookup | undefined;
  /** The configured workspace, else the user's documents folder. */
  workspace(): string;
  host: PreparedPromptTarget;
  clock?: Clock;
  timeFormat?: LocalTimeFormat;
}

export function homeChannels(deps: HomeChannelDeps): ChannelFragment<HomeChannel> {
  return {
    'product:get-overview': { guard: workbenchGuard(), handle: async () => buildOverview(await overviewFacts(deps.sources)) },
    'product:start-template-task': {
      guard: workbenchGuard(),
      handle: (_request, input) => {
        const task = buildTemplatePrompt(input, deps.projects());
        sendPreparedPrompt(deps.host, task.prompt, task.rootPath);
      },
    },
    'product:scheduled-task-draft': {
      guard: workbenchGuard(),
      handle: (_request, input) => {
        const draft = buildScheduledTaskPrompt(input, {
          projects: deps.projects(),
          workspace: deps.workspace,
          clock: deps.clock,
          format: deps.timeFormat,
        });
        sendPreparedPrompt(deps.host, draft.prompt, draft.rootPath);
      },
    },
  };
}
