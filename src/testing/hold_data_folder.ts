// A child process for lock tests: opens a backend on the data folder named by its argument, says
// "holding" on its output once it holds the folder, and waits to be killed.
import { openBackend } from '../../server/backend';

const dataDir = process.argv[2];
if (!dataDir) throw new Error('Usage: hold_data_folder.ts <data folder>');
openBackend({ dataDir, log: () => undefined });
process.stdout.write('holding\n');
setInterval(() => undefined, 60_000);
