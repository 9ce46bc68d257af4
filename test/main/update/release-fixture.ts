/**
 * The release service for tests: a real HTTPS server on 127.0.0.1 whose
 * certificate is made at test time, and a release key made at test time whose
 * public half the manager is told to trust.
 */
import { execFileSync } from 'node:child_process';
import { createHash, generateKeyPairSync } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { signManifest } from '../../../scripts/release/release.js';
import type { ReleaseManifest, SignedFields } from '../../../src/main/update/manifest.js';

export interface TestCertificate {
  key: string;
  cert: string;
}

/**
 * Holds the promise, not the result, so overlapping calls share one openssl run. A rejection is
 * kept as well, and later calls in the process receive the same failure.
 */
let certificate: Promise<TestCertificate> | undefined;

/** One self-signed certificate for 127.0.0.1 per test process, made by openssl. */
export function testCertificate(): Promise<TestCertificate> {
  certificate ??= (async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'orvane-cert-'));
    try {
      const key = path.join(folder, 'key.pem');
      const cert = path.join(folder, 'cert.pem');
      // Node matches an IP host against the IP entries of the alternative name, not the common
      // name, so that extension is required. `CA:TRUE` lets clients take the certificate itself as
      // their trusted authority.
      execFileSync('openssl', [
        'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
        '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1',
        '-addext', 'subjectAltName=IP:127.0.0.1', '-addext', 'basicConstraints=critical,CA:TRUE',
      ], { stdio: 'ignore' });
      // Both reads are awaited here, before `finally` removes the folder.
      return { key: await readFile(key, 'utf8'), cert: await readFile(cert, 'utf8') };
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  })();
  return certificate;
}

export interface ReleaseKey {
  publicKeyPem: string;
  privateKeyPem: string;
  sign(fields: SignedFields): ReleaseManifest;
}

export function makeReleaseKey(): ReleaseKey {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const privateKeyPem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  return {
    publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    privateKeyPem,
    sign: (fields) => signManifest(fields, privateKeyPem),
  };
}

export type Route = (request: IncomingMessage, response: ServerResponse) => void;

export interface ReleaseServer {
  readonly origin: string;
  url(pathname: string): string;
  /** Paths requested so far, in order. */
  readonly requests: string[];
  /**
   * Registering a path again replaces its handler, so a test can change the answer while the
   * server runs.
   */
  route(pathname: string, handler: Route): void;
  close(): Promise<void>;
}

export async function startReleaseServer(): Promise<ReleaseServer> {
  const { key, cert } = await testCertificate();
  const routes = new Map<string, Route>();
  const requests: string[] = [];
  const server = https.createServer({ key, cert }, (request, response) => {
    // `request.url` is normally just path and query, so a base is needed to parse it. The query is
    // dropped: `/manifest.json?x=1` is recorded and looked up as `/manifest.json`.
    const pathname = new URL(request.url ?? '/', 'https://127.0.0.1').pathname;
    // Recorded before the lookup, so requests answered with 404 are listed too.
    requests.push(pathname);
    const handler = routes.get(pathname);
    if (!handler) {
      response.writeHead(404).end();
      return;
    }
    handler(request, response);
  });
  // Port 0 lets the system pick a free port, so the origin can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    url: (pathname) => `${origin}${pathname}`,
    requests,
    route: (pathname, handler) => routes.set(pathname, handler),
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections to end, so they are cut first; a client keeping one
        // alive could otherwise delay the callback.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function sha256(data: Buffer | string): string {
  // Gives 64 lower-case hex digits, the form the manifest check accepts; it refuses upper case.
  return createHash('sha256').update(data).digest('hex');
}

/** Serves a body with its length, as a release service does. */
export function serveBytes(body: Buffer | string, headers: Record<string, string> = {}): Route {
  return (_request, response) => {
    // Encoding comes first because the length must count bytes: `é` is one character but two
    // bytes.
    const bytes = Buffer.isBuffer(body) ? body : Buffer.from(body, 'utf8');
    // `headers` is spread last, so a caller can replace `Content-Length` and announce a size that
    // differs from the body.
    response.writeHead(200, { 'Content-Length': String(bytes.length), ...headers });
    response.end(bytes);
  };
}

export function serveJson(value: unknown): Route {
  return serveBytes(JSON.stringify(value), { 'Content-Type': 'application/json' });
}

export function redirectTo(location: string, status = 302): Route {
  return (_request, response) => {
    // The location is sent as given, so a test can point it at another path, host or scheme.
    response.writeHead(status, { Location: location }).end();
  };
}

export async function writeKeyFile(folder: string, pem: string): Promise<string> {
  const file = path.join(folder, 'update-public-key.pem');
  await writeFile(file, pem);
  return file;
}
