/*
 * Types the page's requests for backup, restore, clearing task history and opening folders; none
 * takes arguments, so a page passes no path.
 */
import type { Channel } from './channel.js';

export interface DataChannels {
  'data:create-backup': Channel<'createProductBackup', [], string | null>;
  'data:restore-backup': Channel<'restoreProductBackup', [], boolean>;
  'data:clear-task-history': Channel<'clearTaskHistory', [], boolean>;
  'data:open-logs': Channel<'openProductLogs', [], void>;
  'data:open-product-data': Channel<'openProductData', [], void>;
}
