/**
 * A second client of the browser's protocol beside the host's own, attached
 * while the platform gets ready: how a test tool drives the shell's pages
 * without an open debugging port. The product registers none.
 */
import type { GuestLink } from './protocol-connection.js';
import type { GuestPage } from './page.js';

/** The browser session as such a client sees it. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface GuestContext {}

export interface GuestView {
  readonly context: GuestContext;
  page(targetId: string): GuestPage | undefined;
  /** Whether the client answers the page's dialogs itself (a test that listens for them). */
  answersDialogs(targetId: string): boolean;
  /** Resolves once the client knows the page (or gives up on it). */
  whenPage(targetId: string): Promise<void>;
  close(): Promise<void>;
}

export interface ProtocolGuest {
  attach(open: (deliver: (message: string) => void) => Promise<GuestLink>): Promise<GuestView>;
}

const guests: ProtocolGuest[] = [];

export function addProtocolGuest(guest: ProtocolGuest): void {
  guests.push(guest);
}

export function protocolGuests(): readonly ProtocolGuest[] {
  return guests;
}
