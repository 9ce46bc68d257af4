import type { Channel, ServiceRecord } from './channel.js';
import type { ProbeResult, ModelId } from './product.js';

export interface DiagnosticsChannels {
  'diagnostics:get': Channel<'getDiagnosticSnapshot', [], ServiceRecord>;
  'diagnostics:probe-provider': Channel<'probeConfiguredProvider', [id: ModelId], ProbeResult>;
  'diagnostics:export': Channel<'exportDiagnostics', [], string | null>;
}
