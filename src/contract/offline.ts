import type { Channel, Push, ServiceRecord } from './channel.js';

export interface FileStamp {
  size: number;
  modifiedAt: string;
}

export interface OfflineChannels {
  'offline:list': Channel<'listOfflineProjects', [], ServiceRecord[]>;
  'offline:choose-folder': Channel<'chooseOfflineFolder', [], ServiceRecord | null>;
  'offline:rescan': Channel<'rescanOfflineProject', [id: string], ServiceRecord>;
  'offline:remove': Channel<'removeOfflineProject', [id: string], void>;
  'offline:cancel-scan': Channel<'cancelOfflineScan', [], boolean>;
  'offline:export': Channel<'exportOfflineProject', [id: string, format: string], string | null>;
  'offline:prepare': Channel<'prepareOfflineAnalysis', [input: ServiceRecord], void>;
  'offline:file-stamp': Channel<'getOfflineFileStamp', [id: string, path: string], FileStamp>;
  'offline:preview-file': Channel<'previewOfflineFile', [projectId: string, relativePath: string], ServiceRecord>;
  'offline:open-file': Channel<'openOfflineFile', [projectId: string, relativePath: string], void>;
  'offline:reveal-file': Channel<'revealOfflineFile', [projectId: string, relativePath: string], void>;
}

export interface OfflinePushes {
  'offline:select-project': Push<'onOfflineProjectSelected', [projectId: string]>;
}
