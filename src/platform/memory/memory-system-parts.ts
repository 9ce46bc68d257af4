/**
 * The in-memory adapter's smaller system parts, each keeping what it was
 * given where a test can read it: the request channels, the cookie jar, the
 * tray and the protected storage.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { TypedEvents } from '../events.js';
import type {
  ChannelHandler,
  ChannelRequest,
  Cookie,
  CookieStore,
  MenuItem,
  ProtectedStorage,
  RequestChannels,
  Tray,
  TrayEvents,
} from '../port.js';

/**
 * One handler per channel name, looked up at call time. Pages reach it through `MemoryPage.invoke`
 * and `invokeFrom`, which supply the window and frame the handler sees as the request's sender.
 */
export class MemoryChannels implements RequestChannels {
  readonly handlers = new Map<string, ChannelHandler>();
  handle(channel: string, handler: ChannelHandler): void {
    // A second registration throws instead of replacing the first, so a channel has to go through
    // `removeHandler` before it can be handled again.
    if (this.handlers.has(channel)) throw new Error(`请求通道重复注册：${channel}`);
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  async invoke(request: ChannelRequest, channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    // The method is async, so an unknown channel, like a handler that throws, reaches the caller
    // as a rejected promise and not as a synchronous throw.
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(request, ...args);
  }
}

export class MemoryCookies implements CookieStore {
  readonly jar: Array<Cookie & { domain: string }> = [];
  /**
   * The filters given must all match, and an empty filter returns the whole jar. The results are
   * shallow copies, so changing one leaves the jar as it was.
   */
  async get(filter: { url?: string; domain?: string; name?: string }): Promise<Cookie[]> {
    // Only the host name of the URL is compared, and by equality: scheme, port and path play no
    // part, and a parent domain's cookie does not match a subdomain.
    const host = filter.url ? new URL(filter.url).hostname : undefined;
    return this.jar
      .filter((cookie) => filter.domain === undefined || cookie.domain === filter.domain)
      .filter((cookie) => host === undefined || cookie.domain === host)
      .filter((cookie) => filter.name === undefined || cookie.name === filter.name)
      .map((cookie) => ({ ...cookie }));
  }
  async set(details: Cookie & { url: string }): Promise<void> {
    const domain = details.domain ?? new URL(details.url).hostname;
    // Drops the entry of the same name under the URL's host first, so that setting a cookie twice
    // without an explicit domain leaves one entry with the newer value.
    await this.remove(details.url, details.name);
    const { url: _url, ...cookie } = details;
    this.jar.push({ ...cookie, domain });
  }
  async remove(url: string, name: string): Promise<void> {
    const host = new URL(url).hostname;
    // Runs backwards because `splice` moves later entries down; going forwards would skip the
    // entry after each removed one.
    for (let index = this.jar.length - 1; index >= 0; index -= 1) {
      const cookie = this.jar[index]!;
      if (cookie.name === name && cookie.domain === host) this.jar.splice(index, 1);
    }
  }
}

export class MemoryTray implements Tray {
  readonly events = new TypedEvents<TrayEvents>();
  toolTip: string;
  menu: MenuItem[] = [];
  readonly balloons: Array<{ title: string; content: string; icon?: string }> = [];
  private destroyed = false;
  constructor(readonly icon: string, toolTip: string) {
    this.toolTip = toolTip;
  }
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setContextMenu(menu: MenuItem[]): void {
    this.menu = menu;
  }
  displayBalloon(options: { title: string; content: string; icon?: string }): void {
    this.balloons.push(options);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    // Only marks the tray; it stays in the platform's `trays` with its menu and balloons readable,
    // while the platform's `tray` getter passes over it.
    this.destroyed = true;
  }
  on<K extends keyof TrayEvents>(event: K, listener: (...args: TrayEvents[K]) => void) {
    return this.events.on(event, listener);
  }
}

/** AES-256-GCM with a key made for this platform object: round trips like the real store. */
export class MemoryProtectedStorage implements ProtectedStorage {
  private readonly key = randomBytes(32);
  constructor(private readonly available: boolean) {}
  isEncryptionAvailable(): boolean {
    return this.available;
  }
  encryptString(plain: string): Uint8Array {
    if (!this.available) throw new Error('系统安全存储不可用');
    // GCM must not reuse an IV under one key, so each call draws a new one; equal texts therefore
    // encrypt to different bytes.
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    // Layout: 12 bytes of IV, 16 of tag, then the ciphertext, as long as the UTF-8 text. Five
    // ASCII letters give 33 bytes. `decryptString` cuts at 12 and 28, so both must change
    // together.
    return Buffer.concat([iv, cipher.getAuthTag(), body]);
  }
  decryptString(encrypted: Uint8Array): string {
    if (!this.available) throw new Error('系统安全存储不可用');
    const bytes = Buffer.from(encrypted);
    const decipher = createDecipheriv('aes-256-gcm', this.key, bytes.subarray(0, 12));
    // The tag has to be set before `final()`, which throws when the bytes were altered or were
    // encrypted under another instance's key.
    decipher.setAuthTag(bytes.subarray(12, 28));
    return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
  }
}
