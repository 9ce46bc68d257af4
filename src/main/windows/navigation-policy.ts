/**
 * What a page may open or navigate to, as pure decisions. The main window
 * goes to the product's own local pages and to the runtime's workbench; every
 * other web address belongs in the system's browser. A panel or the
 * configuration window stays on its own page.
 */
import { addressWithoutFragment } from '../shared/addresses.js';

/** Whether an address is a web address (http or https, in any letter case). */
export function isWebAddress(url: string): boolean {
  return /^https?:/i.test(url.trimStart());
}


/** Whether two addresses name the same document (a fragment does not count). */
export function sameDocument(a: string, b: string): boolean {
  const left = addressWithoutFragment(a);
  return left !== undefined && left === addressWithoutFragment(b);
}

export interface MainWindowPolicyContext {
  isAllowedRuntimeUrl(url: string): boolean;
  /** The file addresses of the product's own local pages. */
  localPageAddresses(): readonly string[];
}

export type NavigationDecision = { action: 'proceed' } | { action: 'stop' } | { action: 'stop-and-open-externally'; url: string };

export type NewWindowDecision = { action: 'open-runtime-window'; url: string } | { action: 'open-externally'; url: string } | { action: 'refuse' };

function externally(url: string): { action: 'stop-and-open-externally'; url: string } | undefined {
  if (!isWebAddress(url)) return undefined;
  const parsed = addressWithoutFragment(url) === undefined ? undefined : new URL(url);
  return parsed ? { action: 'stop-and-open-externally', url: parsed.href } : undefined;
}

export function decideMainWindowNavigation(url: string, context: MainWindowPolicyContext): NavigationDecision {
  if (context.isAllowedRuntimeUrl(url)) return { action: 'proceed' };
  if (context.localPageAddresses().some((page) => sameDocument(page, url))) return { action: 'proceed' };
  return externally(url) ?? { action: 'stop' };
}

export function decideMainWindowOpen(url: string, context: MainWindowPolicyContext): NewWindowDecision {
  if (context.isAllowedRuntimeUrl(url)) return { action: 'open-runtime-window', url };
  const outside = externally(url);
  return outside ? { action: 'open-externally', url: outside.url } : { action: 'refuse' };
}

/** A panel or the configuration window: its own page only, never anywhere else. */
export function decideOwnPageNavigation(url: string, ownPage: string): NavigationDecision {
  return sameDocument(url, ownPage) ? { action: 'proceed' } : { action: 'stop' };
}
