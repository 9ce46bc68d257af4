/**
 * The five `lan:*` request channels of the remote access page: each answers
 * the gateway's snapshot plus, while a pairing is open, its QR code.
 */
import QRCode from 'qrcode';
import type { LanSnapshot, LanState } from '../../contract/lan.js';
import type { ChannelFragment, ChannelsOf } from '../channels/fragment.js';
import { pageGuard } from '../channels/guards.js';
import { ADDRESS_NOT_PRIVATE, DEVICE_UNKNOWN } from './lan-texts.js';

export const LAN_QR_OPTIONS = { type: 'image/png', width: 320, margin: 1, errorCorrectionLevel: 'M' } as const;

/** The longest text that can be an IPv4 address or a device id; anything longer is refused before it reaches the gateway. */
const MAX_ADDRESS_LENGTH = 15;
const MAX_DEVICE_ID_LENGTH = 64;

/** What the channels need of the gateway. */
export interface LanChannelService {
  snapshot(): LanSnapshot;
  enable(address: string): Promise<LanSnapshot>;
  disable(): Promise<LanSnapshot>;
  rotatePairing(): Promise<LanSnapshot>;
  revoke(deviceId: string): Promise<LanSnapshot>;
}

export interface LanChannelDeps {
  /** The gateway, or the failure "局域网网关尚未初始化" while the host has none. */
  service(): LanChannelService;
}

/** The gateway's snapshot plus the QR code of an open pairing. */
export async function lanStateOf(snapshot: LanSnapshot): Promise<LanState> {
  if (typeof snapshot.pairingUrl !== 'string' || snapshot.pairingUrl === '') return snapshot;
  return { ...snapshot, pairingQr: await QRCode.toDataURL(snapshot.pairingUrl, LAN_QR_OPTIONS) };
}

/** Whatever is not one of the computer's addresses gets the gateway's own answer, a text or not. */
function checkAddress(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_ADDRESS_LENGTH) throw new Error(ADDRESS_NOT_PRIVATE);
  return value;
}

function checkDeviceId(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_DEVICE_ID_LENGTH) throw new Error(DEVICE_UNKNOWN);
  return value;
}

export function lanChannels(deps: LanChannelDeps): ChannelFragment<ChannelsOf<'lan'>> {
  const guard = pageGuard('remote');
  return {
    'lan:state': { guard, handle: () => lanStateOf(deps.service().snapshot()) },
    'lan:enable': {
      guard,
      handle: async (_request, address) => {
        const service = deps.service();
        return lanStateOf(await service.enable(checkAddress(address)));
      },
    },
    'lan:disable': { guard, handle: async () => lanStateOf(await deps.service().disable()) },
    'lan:rotate': { guard, handle: async () => lanStateOf(await deps.service().rotatePairing()) },
    'lan:revoke': {
      guard,
      handle: async (_request, deviceId) => {
        const service = deps.service();
        return lanStateOf(await service.revoke(checkDeviceId(deviceId)));
      },
    },
  };
}
