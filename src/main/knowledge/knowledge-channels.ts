/**
 * The three `knowledge:*` request channels of the offline analysis page.
 * Each handler checks its arguments itself, since the page's input is not
 * trusted, and indexing is recorded as an activity.
 */
import type { ChannelFragment, ChannelsOf } from '../channels/fragment.js';
import { pageGuard } from '../channels/guards.js';
import type { ProductLog } from '../logging/product-logger.js';
import type { ActivityRecorder } from '../records/activity-store.js';
import { runTrackedActivity } from '../records/tracked-activity.js';
import { invalidField } from '../shared/errors.js';
import { singleLine } from '../shared/time.js';
import type { KnowledgeIndex } from './knowledge-index.js';
import { MAX_SEARCH_HITS, MAX_SEARCH_LIMIT } from './knowledge-index.js';
import { INDEX_ACTIVITY_TITLE, UNNAMED_PROJECT } from './messages.js';

export const MAX_PROJECT_ID_LENGTH = 100;

export interface KnowledgeChannelDeps {
  /** The knowledge index, or the error "本地知识索引尚未初始化". */
  service(): Pick<KnowledgeIndex, 'project' | 'index' | 'cancel' | 'search'>;
  activities(): ActivityRecorder | undefined;
  log(): ProductLog | undefined;
}

/** A project id as the store's lookup takes it: text of at most 100 characters, on one line, trimmed. */
export function checkProjectId(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_PROJECT_ID_LENGTH) throw invalidField('项目 ID');
  const id = singleLine(value).trim();
  if (id === '') throw invalidField('项目 ID');
  return id;
}

/** How many hits one search may ask for: absent means the first page of 30. */
export function checkSearchLimit(value: unknown): number {
  if (value === undefined) return MAX_SEARCH_HITS;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > MAX_SEARCH_LIMIT) throw invalidField('结果数上限');
  return value;
}

export function knowledgeChannels(deps: KnowledgeChannelDeps): ChannelFragment<ChannelsOf<'knowledge'>> {
  const guard = pageGuard('offlineAnalysis');
  return {
    'knowledge:index': {
      guard,
      handle: (_request, projectId) => {
        const service = deps.service();
        const id = checkProjectId(projectId);
        const project = service.project(id);
        const title = INDEX_ACTIVITY_TITLE + (project.name || UNNAMED_PROJECT);
        return runTrackedActivity({ activities: deps.activities(), log: deps.log() }, 'knowledge-index', title, () => service.index(id));
      },
    },
    'knowledge:cancel-index': {
      guard,
      handle: (_request, projectId) => deps.service().cancel(checkProjectId(projectId)),
    },
    'knowledge:search': {
      guard,
      handle: (_request, projectId, query, limit) => {
        const service = deps.service();
        return service.search(checkProjectId(projectId), query, checkSearchLimit(limit));
      },
    },
  };
}
