// The device side of the export bench, in a process of its own so that its heap is the device's
// alone: signs in against the backend at argv[2] and either exports the organization's register
// to a CSV file (argv[4] "export") or only reads the same query in the same pages ("pages", the
// floor). With argv[5] "heap" it samples the live heap (each sample after a collection) and
// prints the highest above the signed-in start; otherwise it prints the time, unsampled, since
// the collections would be timed too.
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { queryPages } from '../../src/core/platform/query_pages';
import { EXPORT_PAGE_SIZE, exportToFile } from '../../src/core/services/export/csv_export';
import { captureLog } from '../../src/core/utils/log';
import { NodeFileSystem } from '../../src/platform/node/node_file_system';
import { devicePorts } from '../../src/testing/test_backend';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const heapMb = () => process.memoryUsage().heapUsed / 1e6;

const [url, organization, mode, measure] = process.argv.slice(2);
const captured = captureLog();
const dir = await mkdtemp(join(tmpdir(), 'corvane-bench-export-'));
try {
  const device = await devicePorts({ url });
  const files = new NodeFileSystem({ documents: dir, databases: dir, temporary: dir });
  gc();
  gc();
  const start = heapMb();
  let peak = start;
  const sampler =
    measure === 'heap'
      ? setInterval(() => {
          gc();
          peak = Math.max(peak, heapMb());
        }, 20)
      : null;
  const began = performance.now();
  let rows = 0;
  let bytes = 0;
  if (mode === 'export') {
    const made = await exportToFile(device.documents, files, { kind: 'beneficiaries', organizationId: organization });
    rows = made.rows;
    bytes = (await stat(made.path)).size;
  } else {
    for await (const page of queryPages(device.documents, { collection: 'beneficiaries', where: [{ field: 'organization_id', value: organization }] }, EXPORT_PAGE_SIZE)) rows += page.length;
  }
  const ms = performance.now() - began;
  if (sampler) clearInterval(sampler);
  process.stdout.write(JSON.stringify({ ms, peakMb: peak - start, rows, bytes }) + '\n');
} finally {
  captured.stop();
  await rm(dir, { recursive: true, force: true });
}
