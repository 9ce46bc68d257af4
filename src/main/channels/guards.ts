/**
 * Which page sent a request. Every handler runs behind one of these checks:
 * the sending frame must be one of the named local pages, or the runtime's
 * workbench in the main window; the two model-connection channels also need
 * the workbench's main frame. A frame that no longer exists passes nothing.
 */
import type { ChannelRequest, DesktopWindow } from '../../platform/port.js';
import type { LocalPageName } from '../installation/layout.js';
import { addressWithoutFragment } from '../shared/addresses.js';

export const LOCAL_PAGE_REFUSED = '拒绝来自非本地页面的桌面请求';
export const UNTRUSTED_PAGE_REFUSED = '拒绝来自非受信页面的工作区请求';
export const MAIN_FRAME_REFUSED = '拒绝来自非工作台主页面的模型请求';

export interface SenderContext {
  /** The file address of a local page. */
  localPageAddress(page: LocalPageName): string;
  mainWindow(): DesktopWindow | undefined;
  isAllowedRuntimeUrl(url: string): boolean;
}

function liveFrameUrl(request: ChannelRequest): string | undefined {
  const frame = request.frame;
  if (!frame || !frame.isAlive()) return undefined;
  return frame.url;
}

function isOneOfPages(url: string, pages: readonly LocalPageName[], context: SenderContext): boolean {
  const address = addressWithoutFragment(url);
  if (address === undefined) return false;
  return pages.some((page) => addressWithoutFragment(context.localPageAddress(page)) === address);
}

export function assertLocalPageSender(request: ChannelRequest, pages: readonly LocalPageName[], context: SenderContext): void {
  const url = liveFrameUrl(request);
  if (url === undefined || !isOneOfPages(url, pages, context)) throw new Error(LOCAL_PAGE_REFUSED);
}

export function assertLocalOrRuntimeSender(request: ChannelRequest, pages: readonly LocalPageName[], context: SenderContext): void {
  const url = liveFrameUrl(request);
  if (url !== undefined) {
    if (isOneOfPages(url, pages, context)) return;
    const main = context.mainWindow();
    if (main !== undefined && request.window === main && context.isAllowedRuntimeUrl(url)) return;
  }
  throw new Error(UNTRUSTED_PAGE_REFUSED);
}

/**
 * The model-connection rule: a live main frame of the main window, on the
 * runtime's origin. The channel guard applies it; the handlers apply it again
 * because they are what can change where keys are sent.
 */
export function isWorkbenchMainFrame(request: ChannelRequest, main: DesktopWindow | undefined, isAllowedRuntimeUrl: (url: string) => boolean): boolean {
  const frame = request.frame;
  return (
    frame !== null &&
    frame !== undefined &&
    frame.isAlive() &&
    frame.isMainFrame &&
    main !== undefined &&
    !main.isDestroyed() &&
    request.window === main &&
    isAllowedRuntimeUrl(frame.url)
  );
}

export function assertWorkbenchMainFrame(request: ChannelRequest, context: SenderContext): void {
  if (!isWorkbenchMainFrame(request, context.mainWindow(), context.isAllowedRuntimeUrl)) throw new Error(MAIN_FRAME_REFUSED);
}

/** A channel's guard as data, so that the table states it and one function applies it. */
export type ChannelGuard =
  | { readonly kind: 'page'; readonly pages: readonly LocalPageName[] }
  | { readonly kind: 'workbench'; readonly pages: readonly LocalPageName[]; readonly mainFrame?: true };

export function pageGuard(...pages: LocalPageName[]): ChannelGuard {
  return { kind: 'page', pages };
}

export function workbenchGuard(...pages: LocalPageName[]): ChannelGuard {
  return { kind: 'workbench', pages };
}

export function workbenchMainFrameGuard(): ChannelGuard {
  return { kind: 'workbench', pages: [], mainFrame: true };
}

export function applyGuard(guard: ChannelGuard, request: ChannelRequest, context: SenderContext): void {
  if (guard.kind === 'page') {
    assertLocalPageSender(request, guard.pages, context);
    return;
  }
  assertLocalOrRuntimeSender(request, guard.pages, context);
  if (guard.mainFrame) assertWorkbenchMainFrame(request, context);
}
