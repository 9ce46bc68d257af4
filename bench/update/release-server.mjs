// The release service of the download benchmark, in a process of its own so
// that serving costs neither side's time: HTTPS on 127.0.0.1 with the given
// certificate, the manifest file at /manifest.json and the installer file,
// streamed, at /installer.exe. Prints its port, then serves until killed.
// node bench/update/release-server.mjs <cert.pem> <key.pem> <manifest.json> <installer>
import { createReadStream, readFileSync, statSync } from 'node:fs';
import https from 'node:https';

const [certFile, keyFile, manifestFile, installerFile] = process.argv.slice(2);
const server = https.createServer({ cert: readFileSync(certFile), key: readFileSync(keyFile) }, (request, response) => {
  if (request.url === '/manifest.json') {
    response.writeHead(200, { 'Content-Type': 'application/json' }).end(readFileSync(manifestFile));
    return;
  }
  if (request.url === '/installer.exe') {
    response.writeHead(200, { 'Content-Length': String(statSync(installerFile).size) });
    createReadStream(installerFile, { highWaterMark: 256 * 1024 }).pipe(response);
    return;
  }
  response.writeHead(404).end();
});
server.listen(0, '127.0.0.1', () => process.stdout.write(`${server.address().port}\n`));
