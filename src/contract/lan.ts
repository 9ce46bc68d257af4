import type { Channel } from './channel.js';

/** A private LAN address of the computer, labelled with its interface ("eth0 · 192.168.1.20"). */
export interface LanAddressOption {
  address: string;
  label: string;
}

/** A paired device as the page sees it; never its credential. */
export interface LanDeviceView {
  id: string;
  name: string;
  createdAt: string;
  lastSeenAt: string;
  /** 30 days after `lastSeenAt`. */
  expiresAt: string;
}

export interface LanAuditEntry {
  at: string;
  /** Absent only on a line of an older file that had none. */
  action?: string;
  detail: string;
}

export interface LanSnapshot {
  running: boolean;
  secureTransport: boolean;
  suspended: boolean;
  /** Only while listening. */
  address?: string;
  port?: number;
  /** Only while a pairing code is valid and the gateway listens. */
  pairingUrl?: string;
  pairingExpiresAt?: string;
  devices: LanDeviceView[];
  /** The last 50 entries, oldest first. */
  recentAudit: LanAuditEntry[];
  availableAddresses: LanAddressOption[];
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
