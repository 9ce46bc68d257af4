/*
 * Checks the pure decision functions behind navigation, with no browser involved. Each test runs a
 * table of addresses through one function and compares the returned action, and for web addresses
 * also the normalised URL handed on. The shared context supplies what the policy has to ask for:
 * whether an address belongs to the running workbench, and which local pages are the product's
 * own.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  decideMainWindowNavigation,
  decideMainWindowOpen,
  decideOwnPageNavigation,
  isWebAddress,
} from '../../../src/main/windows/navigation-policy.js';
import type { MainWindowPolicyContext } from '../../../src/main/windows/navigation-policy.js';

const ORIGIN = 'http://127.0.0.1:4100';
const STARTUP = 'file:///opt/orvane/dist/renderer/startup.html';
const DIAGNOSTICS = 'file:///opt/orvane/dist/renderer/diagnostics.html';

const context: MainWindowPolicyContext = {
  // Compares whole origins, so scheme, host and port must all match. Text that does not parse
  // makes the URL constructor throw, which counts as not allowed.
  isAllowedRuntimeUrl: (url) => {
    try {
      const parsed = new URL(url);
      return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.origin === ORIGIN;
    } catch {
      return false;
    }
  },
  localPageAddresses: () => [STARTUP, DIAGNOSTICS],
};

test('the main window navigates to its local pages and the workbench, and hands other web addresses to the browser', () => {
  const cases: Array<[string, ReturnType<typeof decideMainWindowNavigation>]> = [
    [`${ORIGIN}/?token=abc`, { action: 'proceed' }],
    [`HTTP://127.0.0.1:4100/tasks`, { action: 'proceed' }],
    [STARTUP, { action: 'proceed' }],
    [`${STARTUP}#setup-view`, { action: 'proceed' }],
    [DIAGNOSTICS, { action: 'proceed' }],
    // Another port on the loopback address is another origin.
    ['http://127.0.0.1:4101/', { action: 'stop-and-open-externally', url: 'http://127.0.0.1:4101/' }],
    ['https://example.com/docs', { action: 'stop-and-open-externally', url: 'https://example.com/docs' }],
    ['HTTPS://Example.com/Docs', { action: 'stop-and-open-externally', url: 'https://example.com/Docs' }],
    // Only the product's own page files, not any file on the disk.
    ['file:///etc/passwd', { action: 'stop' }],
    ['file:///opt/orvane/dist/renderer/other.html', { action: 'stop' }],
    ['javascript:alert(1)', { action: 'stop' }],
    ['data:text/html,hi', { action: 'stop' }],
    ['ftp://127.0.0.1:4100/', { action: 'stop' }],
  ];
  for (const [url, expected] of cases) assert.deepEqual(decideMainWindowNavigation(url, context), expected, url);
});

test('new windows: runtime addresses get a window of the host, other web addresses the browser, the rest nothing', () => {
  const cases: Array<[string, ReturnType<typeof decideMainWindowOpen>]> = [
    [`${ORIGIN}/task/1`, { action: 'open-runtime-window', url: `${ORIGIN}/task/1` }],
    ['http://127.0.0.1:4101/', { action: 'open-externally', url: 'http://127.0.0.1:4101/' }],
    ['hTtPs://example.com', { action: 'open-externally', url: 'https://example.com/' }],
    [STARTUP, { action: 'refuse' }],
    ['about:blank', { action: 'refuse' }],
    ['mailto:someone@example.com', { action: 'refuse' }],
  ];
  for (const [url, expected] of cases) assert.deepEqual(decideMainWindowOpen(url, context), expected, url);
});

test('without an allowed origin no runtime address passes', () => {
  // Only the runtime check changes. The workbench address then counts as any other web address, so
  // it is handed to the browser instead of being blocked.
  const closed: MainWindowPolicyContext = { ...context, isAllowedRuntimeUrl: () => false };
  assert.deepEqual(decideMainWindowNavigation(`${ORIGIN}/`, closed), { action: 'stop-and-open-externally', url: `${ORIGIN}/` });
  assert.deepEqual(decideMainWindowOpen(`${ORIGIN}/`, closed), { action: 'open-externally', url: `${ORIGIN}/` });
});

test('a panel stays on its own page, fragment or not', () => {
  // A fragment stays within the same document, but a query makes it another address and is
  // stopped. Web addresses are stopped as well, with no hand-over to the browser.
  const cases: Array<[string, string]> = [
    [DIAGNOSTICS, 'proceed'],
    [`${DIAGNOSTICS}#main`, 'proceed'],
    [STARTUP, 'stop'],
    [`${DIAGNOSTICS}?x=1`, 'stop'],
    ['https://example.com/', 'stop'],
  ];
  for (const [url, action] of cases) assert.equal(decideOwnPageNavigation(url, DIAGNOSTICS).action, action, url);
});

test('web addresses are told by scheme in any letter case', () => {
  // The scheme with its colon decides: 'HtTp:a' passes without slashes, while 'httpx' fails
  // although it begins with 'http'.
  const cases: Array<[string, boolean]> = [
    ['http://a', true],
    ['HTTPS://a', true],
    ['HtTp:a', true],
    ['file:///a', false],
    ['httpx://a', false],
    ['', false],
  ];
  for (const [url, expected] of cases) assert.equal(isWebAddress(url), expected, url);
});
