/** Serves one file over loopback HTTP for the benchmark, in a process of its own. */
import { createReadStream, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

const file = process.argv[2]!;
const size = statSync(file).size;
const server = createServer((req, res) => {
  if (req.url === '/Launcher/version.txt') {
    res.end('1.0.0\n');
    return;
  }
  res.writeHead(200, { 'content-type': 'application/zip', 'content-length': size });
  createReadStream(file).pipe(res);
});
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`${(server.address() as AddressInfo).port}\n`);
});
