/**
 * Serves the benchmark's files over loopback HTTP, in a process of its own:
 * the archive at any path, and the signed manifest and its signature.
 */
import { createReadStream, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

const [file, manifest, signature] = process.argv.slice(2) as [string, string, string];
const size = statSync(file).size;
const server = createServer((req, res) => {
  if (req.url === '/Launcher/version.txt') {
    res.end('1.0.0\n');
    return;
  }
  if (req.url === '/Launcher/manifest.json' || req.url === '/Launcher/manifest.json.sig') {
    const body = readFileSync(req.url.endsWith('.sig') ? signature : manifest);
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length });
    res.end(body);
    return;
  }
  res.writeHead(200, { 'content-type': 'application/zip', 'content-length': size });
  createReadStream(file).pipe(res);
});
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`${(server.address() as AddressInfo).port}\n`);
});
