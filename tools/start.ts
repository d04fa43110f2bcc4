// `npm start`: builds the web app, then runs the local backend on the data folder .data/ (seeded
// with the demo data on its first start), serving the built app, and prints where to open it and
// how to sign in. PORT chooses another port than 8080.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { openBackend } from '../server/backend';
import { debugTokenLine, parsePort, stopOnSignals } from '../server/main';
import { readSeedFile } from '../server/seeds';
import { createServer } from '../server/server';

const DATA_DIR = '.data';
const DEMO_SEED = 'server/seeds/demo.json';

// The app attests with the data folder's own debug token, read before the backend holds the folder.
const folder = openBackend({ dataDir: DATA_DIR, log: (line) => console.log(line) });
const debugToken = folder.attestationDebugToken;
folder.close();

const build = spawnSync('npx', ['vite', 'build'], { stdio: 'inherit', env: { ...process.env, VITE_APP_CHECK_DEBUG_TOKEN: debugToken } });
if (build.status !== 0) process.exit(build.status ?? 1);

const demo = readSeedFile(DEMO_SEED);
const port = parsePort(process.env.PORT, 8080);
const server = await createServer({ dataDir: DATA_DIR, port, staticDir: 'dist', seedIfEmpty: demo }).catch((error: unknown) => {
  console.error(`The backend could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});

const testNumbers = server.backend.database.testPhoneNumbers();
console.log('');
console.log(`Corvane Field Executive: ${server.url}/`);
console.log(`Local backend data: ${resolve(DATA_DIR)} (delete the folder to start again from the demo data)`);
console.log('Demo sign-in numbers and their codes:');
for (const n of demo.testPhoneNumbers) {
  const code = testNumbers[n.phone] ?? n.code;
  console.log(`  ${n.phone}  code ${code}  ${n.name ?? ''}${n.note ? ` - ${n.note}` : ''}`);
}
console.log('Codes for any other number appear here, on this console.');
console.log(debugTokenLine(server.backend.attestationDebugToken));
console.log('');
stopOnSignals(server);
