// The first process as it waits after a relaunch: it loaded the host's
// modules, ran the shell (browser launched, one window loaded, browser
// closed) and its instance ended; what stays is measured.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const dist = process.argv[2];
await import(path.join(dist, 'main', 'app', 'composition.js'));
const { ChromiumPlatform } = await import(path.join(dist, 'platform', 'chromium', 'chromium-platform.js'));
const home = mkdtempSync(path.join(os.tmpdir(), 'orvane-waiting-'));
const storage = { isEncryptionAvailable: () => false, encryptString: () => { throw new Error('x'); }, decryptString: () => { throw new Error('x'); } };
const platform = new ChromiumPlatform({ protectedStorage: storage, headless: true, zenity: null, clipboard: null, writeOut: () => {}, writeError: () => {}, paths: { userData: path.join(home, 'u'), documents: home } });
await platform.app.whenReady();
const page = path.join(home, 'p.html');
writeFileSync(page, '<!doctype html><title>p</title><p>p</p>');
const window = platform.createWindow({ width: 800, height: 600, title: 'Orvane', bridgeScript: path.join(dist, 'bridge', 'bridge.js') });
await window.page.loadFile(page);
platform.app.exit(0);
await platform.whenExited();
globalThis.gc?.();
await new Promise((resolve) => setTimeout(resolve, 1000));
globalThis.gc?.();
process.stdout.write(`${process.pid}\n`);
setInterval(() => {}, 1000);
