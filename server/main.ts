// The local backend from the command line:
//   tsx server/main.ts [--data <folder>] [--memory] [--port <n>] [--host <address>]
//                      [--seed <file>] [--static <folder>] [--allow-origin <origin>]... [--no-attestation]
//                      [--public-origin <origin>] [--attestation-debug-token <token>]
// --seed writes a seed file into a data folder that holds no documents yet (with --memory, every
// start). --allow-origin lets pages of another origin call the API (the Android app's, say), on top
// of the Vite dev server's. --no-attestation takes requests without an attestation token (tools
// that cannot attest); the app always sends one. --public-origin is the origin devices reach the
// backend at, named in upload addresses (required with --host 0.0.0.0 or ::). The attestation
// exchange takes only the debug token printed at start: the data folder's own, or the one given. SIGINT and SIGTERM stop it gracefully: requests under way finish, the data folder closes.
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { readSeedFile } from './seeds';
import { DEFAULT_HOST, DEFAULT_PORT, DEV_ORIGINS, createServer, type BackendServer, type ServerOptions } from './server';

export class UsageError extends Error {}

export function parsePort(text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) throw new UsageError(`--port must be a number from 0 to 65535, not "${text}"`);
  return Number(text);
}

export function serverOptionsFromArgs(args: readonly string[]): ServerOptions {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...args],
      options: {
        data: { type: 'string' },
        memory: { type: 'boolean' },
        port: { type: 'string' },
        host: { type: 'string' },
        seed: { type: 'string' },
        static: { type: 'string' },
        'allow-origin': { type: 'string', multiple: true },
        'no-attestation': { type: 'boolean' },
        'public-origin': { type: 'string' },
        'attestation-debug-token': { type: 'string' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  if (values.memory && values.data !== undefined) throw new UsageError('--memory and --data exclude each other');
  const publicOrigin = values['public-origin'];
  if (publicOrigin !== undefined && !/^https?:\/\/[^/?#]+\/?$/.test(publicOrigin)) {
    throw new UsageError(`--public-origin must be an origin such as https://pilot.example.org, not "${publicOrigin}"`);
  }
  const host = values.host ?? DEFAULT_HOST;
  if (publicOrigin === undefined && (host === '0.0.0.0' || host === '::')) {
    throw new UsageError(`--host ${host} takes requests on every address: name the one devices use with --public-origin (http://<address>:<port>)`);
  }
  return {
    dataDir: values.data ?? '.data',
    memory: values.memory ?? false,
    port: parsePort(values.port, DEFAULT_PORT),
    host,
    ...(publicOrigin !== undefined ? { publicOrigin } : {}),
    ...(values['attestation-debug-token'] !== undefined ? { attestationDebugToken: checkedDebugToken(values['attestation-debug-token']) } : {}),
    ...(values.seed !== undefined ? { seedIfEmpty: readSeedFile(values.seed) } : {}),
    ...(values.static !== undefined ? { staticDir: values.static } : {}),
    ...(values['allow-origin'] !== undefined ? { allowedOrigins: [...DEV_ORIGINS, ...values['allow-origin']] } : {}),
    enforceAttestation: !(values['no-attestation'] ?? false),
  };
}

function checkedDebugToken(token: string): string {
  if (!/^[A-Za-z0-9_-]{16,256}$/.test(token)) throw new UsageError('--attestation-debug-token must be 16 to 256 letters, digits, "-" or "_"');
  return token;
}

/** The start-up line that hands the development attestation debug token to whoever builds the app. */
export function debugTokenLine(token: string): string {
  return `Attestation debug token (build the app with VITE_APP_CHECK_DEBUG_TOKEN=${token}): only it attests a development device.`;
}

/** Stops the server on SIGINT/SIGTERM (a second signal ends the process at once). */
export function stopOnSignals(server: BackendServer, onStopped: () => void = () => process.exit(0)): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      console.log(`${signal} again: stopping at once.`);
      process.exit(1);
    }
    stopping = true;
    console.log(`${signal}: stopping the backend...`);
    server.close().then(onStopped, (error: unknown) => {
      console.error(`The backend did not stop cleanly: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

async function main(): Promise<void> {
  let options: ServerOptions;
  try {
    options = serverOptionsFromArgs(process.argv.slice(2));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    console.error(
      'Usage: tsx server/main.ts [--data <folder>] [--memory] [--port <n>] [--host <address>] [--seed <file>] [--static <folder>] [--allow-origin <origin>]... [--no-attestation] [--public-origin <origin>] [--attestation-debug-token <token>]',
    );
    process.exit(2);
  }
  const server = await createServer(options);
  const where = options.memory ? 'in memory' : `data in ${resolve(options.dataDir ?? '.data')}`;
  console.log(`Corvane local backend on ${server.url}/ (${where})`);
  console.log(debugTokenLine(server.backend.attestationDebugToken));
  if (options.enforceAttestation === false) console.log('⚠️ Attestation is not enforced: requests without an attestation token are taken.');
  stopOnSignals(server);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((error: unknown) => {
    console.error(`The backend could not start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
