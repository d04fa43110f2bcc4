// The upload bench's floor: a server that takes a plain PUT of a file's bytes, writes them to a
// file on its own data folder and syncs that file to disk before it answers, and nothing else.
// Started as a process of its own on the port given, as the backend is.
import { createWriteStream, fsyncSync, mkdirSync, openSync, closeSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';

const [portText, dir] = process.argv.slice(2);
mkdirSync(dir!, { recursive: true });
let files = 0;
const server = createServer((request, response) => {
  if (request.method !== 'PUT') {
    response.writeHead(405).end();
    return;
  }
  const path = join(dir!, `put_${++files}`);
  void pipeline(request, createWriteStream(path)).then(
    () => {
      const fd = openSync(path, 'r+');
      try {
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      response.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    },
    (error: unknown) => response.writeHead(500).end(String(error)),
  );
});
server.listen(Number(portText), '127.0.0.1', () => console.log('plain PUT server listening'));
