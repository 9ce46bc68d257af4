/**
 * What the browser keeps for all pages: cookies of the persistent profile
 * and the answers to permission requests, both on the browser's own session.
 */
import type { Protocol } from 'devtools-protocol';
import type { Cookie, CookieStore, PermissionRequestHandler } from '../port.js';
import type { ProtocolSession } from './protocol-connection.js';

/** Permission names the browser knows; every one is refused unless the host's handler allows it. */
const PERMISSIONS = [
  'geolocation',
  'notifications',
  'camera',
  'microphone',
  'midi',
  'midi-sysex',
  'clipboard-read',
  'clipboard-write',
  'background-sync',
  'persistent-storage',
  'screen-wake-lock',
  'idle-detection',
  'local-fonts',
  'window-management',
  'storage-access',
  'display-capture',
  'accelerometer',
  'gyroscope',
  'magnetometer',
  'ambient-light-sensor',
  'payment-handler',
  'nfc',
  'keyboard-lock',
  'pointer-lock',
  'speaker-selection',
  'captured-surface-control',
] as const;

/** Sets every permission the browser knows to what the handler says (prompt where it allows, denied otherwise). */
export async function applyPermissions(browser: ProtocolSession, handler: PermissionRequestHandler): Promise<void> {
  // Each request catches its own failure, so a name the browser refuses leaves the others in place
  // and the whole still resolves.
  await Promise.all(
    PERMISSIONS.map((name) => {
      let allowed = false;
      try {
        // Asked once per name, ahead of any page's request and with an empty address, so the
        // answer cannot depend on the site. Only a literal true allows: a promise or another
        // truthy value counts as a refusal, as does a throw.
        allowed = handler({ permission: name, url: '' }) === true;
      } catch {
        allowed = false;
      }
      const setting = allowed ? 'prompt' : 'denied';
      return browser.send('Browser.setPermission', { permission: { name }, setting }).catch(() => undefined);
    }),
  );
}

/**
 * A leading dot marks a cookie that subdomains share: '.example.com' matches example.com and
 * a.example.com, while 'example.com' matches that host alone. The dot put before the suffix keeps
 * 'notexample.com' out.
 */
function domainMatches(cookieDomain: string, host: string): boolean {
  const domain = cookieDomain.replace(/^\./, '');
  return host === domain || (cookieDomain.startsWith('.') && host.endsWith(`.${domain}`));
}

/** Whether the browser would send a cookie to an address. */
function sentTo(cookie: Protocol.Network.Cookie, url: URL): boolean {
  if (!domainMatches(cookie.domain, url.hostname)) return false;
  const cookiePath = cookie.path || '/';
  // Matches whole path segments: '/app' covers '/app' and '/app/x' but not '/apple'.
  if (!(url.pathname === cookiePath || url.pathname.startsWith(cookiePath.endsWith('/') ? cookiePath : `${cookiePath}/`))) return false;
  // URL keeps the brackets of an IPv6 host, hence '[::1]'. Loopback hosts get secure cookies over
  // plain http too.
  const loopback = url.hostname === 'localhost' || url.hostname === '127.0.0.1' || url.hostname === '[::1]';
  return !cookie.secure || url.protocol === 'https:' || loopback;
}

/**
 * The session is looked up anew for each request, so the store holds on to none.
 */
export function cookieStore(browser: () => ProtocolSession): CookieStore {
  const all = async () => (await browser().send('Storage.getCookies', {})).cookies;
  return {
    // The filters given must all hold; with none, every cookie is returned. An address that does
    // not parse rejects the promise. Cookies without a positive expiry come back without
    // expirationDate.
    get: async (filter) => {
      const url = filter.url ? new URL(filter.url) : undefined;
      return (await all())
        .filter((cookie) => {
          if (url && !sentTo(cookie, url)) return false;
          if (filter.name !== undefined && cookie.name !== filter.name) return false;
          if (filter.domain === undefined) return true;
          const domain = cookie.domain.replace(/^\./, '');
          const wanted = filter.domain.replace(/^\./, '');
          // Looks downwards from the wanted domain: 'example.com' also finds cookies of
          // a.example.com, but 'a.example.com' does not find those of '.example.com'.
          return domain === wanted || domain.endsWith(`.${wanted}`);
        })
        .map(
          (cookie): Cookie => ({
            name: cookie.name,
            value: cookie.value,
            domain: cookie.domain,
            path: cookie.path,
            secure: cookie.secure,
            httpOnly: cookie.httpOnly,
            ...(cookie.expires > 0 ? { expirationDate: cookie.expires } : {}),
          }),
        );
    },
    // Only the host is taken from the address: its path and scheme do not change the defaults '/'
    // and not secure.
    set: async (details) => {
      const url = new URL(details.url);
      await browser().send('Storage.setCookies', {
        cookies: [
          {
            name: details.name,
            value: details.value,
            domain: details.domain ?? url.hostname,
            path: details.path ?? '/',
            secure: details.secure ?? false,
            httpOnly: details.httpOnly ?? false,
            ...(details.expirationDate !== undefined ? { expires: details.expirationDate } : {}),
          },
        ],
      });
    },
    remove: async (url, name) => {
      const address = new URL(url);
      // One name can exist under several domains and paths. For '/app/x', cookies at '/' and
      // '/app' both match, and each is expired under its own domain and path.
      const matching = (await all()).filter((cookie) => cookie.name === name && sentTo(cookie, address));
      if (matching.length === 0) return;
      // A cookie set again as expired is removed by the browser.
      await browser().send('Storage.setCookies', {
        cookies: matching.map((cookie) => ({ name, value: '', domain: cookie.domain, path: cookie.path, secure: cookie.secure, httpOnly: cookie.httpOnly, expires: 1 })),
      });
    },
  };
}
