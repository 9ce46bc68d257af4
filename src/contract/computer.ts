import type { Channel, ServiceRecord } from './channel.js';

export interface ComputerChannels {
  'computer:state': Channel<'getComputerControl', [], ServiceRecord>;
  'computer:list-apps': Channel<'listComputerApplications', [], ServiceRecord[]>;
  'computer:enable': Channel<'enableComputerControl', [input: ServiceRecord], ServiceRecord>;
  'computer:stop': Channel<'stopComputerControl', [], ServiceRecord>;
}
