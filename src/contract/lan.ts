import type { Channel, ServiceRecord } from './channel.js';

export interface LanSnapshot extends ServiceRecord {
  pairingUrl?: string;
}

/** The gateway's snapshot plus, while a pairing is open, its QR code as a PNG data address. */
export interface LanState extends LanSnapshot {
  pairingQr?: string;
}

export interface LanChannels {
  'lan:state': Channel<'getLanGatewayState', [], LanState>;
  'lan:enable': Channel<'enableLanGateway', [address: string], LanState>;
  'lan:disable': Channel<'disableLanGateway', [], LanState>;
  'lan:rotate': Channel<'rotateLanPairing', [], LanState>;
  'lan:revoke': Channel<'revokeLanDevice', [deviceId: string], LanState>;
}
