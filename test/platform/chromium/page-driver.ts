/**
 * Tests drive the shell's pages with playwright-core, attached as a second
 * client of the browser's protocol beside the host's own: a WebSocket on
 * 127.0.0.1 inside the test process relays it to the shell's pipe (the
 * browser itself never opens a debugging port). Importing this module is
 * enough: every shell started in the process then offers its pages as
 * playwright pages (`window.page.pw`, `platform.browserContext`).
 */
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { chromium } from 'playwright-core';
import type { BrowserContext, Page } from 'playwright-core';
import { addProtocolGuest } from '../../../src/platform/chromium/protocol-guest.js';
import type { GuestView } from '../../../src/platform/chromium/protocol-guest.js';

declare module '../../../src/platform/chromium/page.js' {
  interface GuestPage extends Page {}
}
declare module '../../../src/platform/chromium/protocol-guest.js' {
  interface GuestContext extends BrowserContext {}
}

interface SocketServer {
  on(event: 'listening', listener: () => void): void;
  on(event: 'connection', listener: (socket: Socket) => void): void;
  address(): AddressInfo;
  close(): void;
  clients: Set<Socket>;
}
interface Socket {
  on(event: 'message', listener: (data: Buffer) => void): void;
  on(event: 'close', listener: () => void): void;
  send(text: string): void;
  terminate(): void;
}

// The WebSocket server that playwright-core itself carries.
const { wsServer: WebSocketServer } = createRequire(import.meta.url)('playwright-core/lib/utilsBundle') as {
  wsServer: new (options: { host: string; port: number }) => SocketServer;
};

const GIVE_UP_MS = 10_000;
/** What playwright-core emulates for a page nobody asked anything of (a light scheme, no preferences). */
const TOOL_DEFAULTS = new Set(['', 'light', 'no-preference', 'none']);

const installed = new Set<unknown>();

/** Registers the test tool with a platform's guest list (by default the sources'; a script on dist/ passes dist's). */
export function drivePagesWithPlaywright(add: typeof addProtocolGuest = addProtocolGuest): void {
  if (installed.has(add)) return;
  installed.add(add);
  add({
    async attach(open): Promise<GuestView> {
      const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
      await new Promise<void>((resolve) => server.on('listening', resolve));
      server.on('connection', (socket) => {
        const link = open((message) => socket.send(message));
        socket.on('message', (data) => {
          const text = data.toString('utf8');
          const message = JSON.parse(text) as { id?: number; method?: string; sessionId?: string; params?: { media?: string; features?: Array<{ value?: string }> } };
          // The shell owns what a page emulates (its colour scheme): the test tool's defaults would be
          // restored over the shell's whenever a page moves to another renderer. What a test asks passes.
          if (message.method === 'Emulation.setEmulatedMedia' && !message.params?.media && (message.params?.features ?? []).every((feature) => TOOL_DEFAULTS.has(feature.value ?? ''))) {
            socket.send(JSON.stringify({ id: message.id, sessionId: message.sessionId, result: {} }));
            return;
          }
          void link.then((relay) => relay.send(text));
        });
        socket.on('close', () => void link.then((relay) => relay.close()));
      });
      const browser = await chromium.connectOverCDP(`ws://127.0.0.1:${server.address().port}/`);
      const context = browser.contexts()[0]!;
      const byTarget = new Map<string, Page>();
      const waiters = new Map<string, Array<() => void>>();
      const track = async (page: Page): Promise<void> => {
        // The shell answers the page's dialogs; without a listener the test tool would answer them first.
        page.on('dialog', () => undefined);
        try {
          const session = await context.newCDPSession(page);
          const { targetInfo } = await session.send('Target.getTargetInfo');
          // The session stays: a session that leaves takes the page's emulated settings with it.
          byTarget.set(targetInfo.targetId, page);
          page.once('close', () => byTarget.delete(targetInfo.targetId));
          for (const resolve of waiters.get(targetInfo.targetId) ?? []) resolve();
          waiters.delete(targetInfo.targetId);
        } catch {
          // Closed before it was known.
        }
      };
      context.on('page', (page) => void track(page));
      await Promise.all(context.pages().map(track));
      return {
        context,
        page: (targetId) => byTarget.get(targetId),
        // Beside the listener this module adds, a test's own.
        answersDialogs: (targetId) => {
          const page = byTarget.get(targetId) as unknown as { listenerCount(event: string): number } | undefined;
          return (page?.listenerCount('dialog') ?? 0) > 1;
        },
        whenPage: (targetId) =>
          byTarget.has(targetId)
            ? Promise.resolve()
            : new Promise<void>((resolve) => {
                const timer = setTimeout(resolve, GIVE_UP_MS);
                const list = waiters.get(targetId) ?? [];
                list.push(() => {
                  clearTimeout(timer);
                  resolve();
                });
                waiters.set(targetId, list);
              }),
        close: async () => {
          for (const socket of server.clients) socket.terminate();
          server.close();
        },
      };
    },
  });
}

drivePagesWithPlaywright();
