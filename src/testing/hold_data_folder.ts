// A child process for lock tests: opens a backend on the data folder named by its argument, says
// "holding" on its output once it holds the folder, and waits to be killed.
import { openBackend } from '../../server/backend';

const dataDir = process.argv[2];
if (!dataDir) throw new Error('Usage: hold_data_folder.ts <data folder>');
// Kept referenced: a backend left to the garbage collector closes its connections, and with them the lock.
const backend = openBackend({ dataDir, log: () => undefined });
process.stdout.write('holding\n');
setInterval(() => void backend, 60_000);
