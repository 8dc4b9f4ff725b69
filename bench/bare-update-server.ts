// Figure 6's reference, alone in a process: a bare node:http server that streams each request body
// to a file of its own in DATA_DIR and answers with the bytes it wrote, the least a server that
// keeps the uploads must hold. Prints {"url"} on its first line once it listens.
import { createWriteStream, mkdirSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

const dir = process.env['DATA_DIR']!;
mkdirSync(dir, { recursive: true });
let next = 0;
const server = http.createServer(async (request, response) => {
  const file = createWriteStream(path.join(dir, `upload-${next++}`));
  try {
    await pipeline(request, file);
    response
      .writeHead(200, { 'content-type': 'application/json' })
      .end(JSON.stringify({ bytes: file.bytesWritten }));
  } catch (err) {
    response.writeHead(500).end(String(err));
  }
});
server.listen(0, '127.0.0.1', () => {
  const { port } = server.address() as AddressInfo;
  process.stdout.write(JSON.stringify({ url: `http://127.0.0.1:${port}` }) + '\n');
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
