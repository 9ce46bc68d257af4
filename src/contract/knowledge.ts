import type { Channel, ServiceRecord } from './channel.js';

export interface KnowledgeChannels {
  'knowledge:index': Channel<'indexOfflineProject', [projectId: string], ServiceRecord>;
  'knowledge:cancel-index': Channel<'cancelOfflineProjectIndex', [projectId: string], boolean>;
  'knowledge:search': Channel<'searchOfflineProject', [projectId: string, query: string], ServiceRecord>;
}
