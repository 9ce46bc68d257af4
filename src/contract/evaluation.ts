import type { Channel, ServiceRecord } from './channel.js';

export interface EvaluationChannels {
  'evaluation:get': Channel<'getEvaluation', [], ServiceRecord>;
  'evaluation:save': Channel<'saveEvaluation', [sheet: ServiceRecord], ServiceRecord>;
  'evaluation:export': Channel<'exportEvaluation', [sheet: ServiceRecord], string | null>;
}
