// The device side of the pull memory bench, in a process of its own so that its heap is the
// device's alone: signs in against the backend at argv[2], pulls the register into an empty
// device, and prints its live heap (MB above the signed-in start, each sample after a collection)
// at the highest during the pull and once the pull is over.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { boxStore } from '../../src/core/boxes/box_store';
import { registerBoxAdapters } from '../../src/core/models/box_adapters';
import { installPlatform } from '../../src/core/platform/platform';
import { DatabaseService } from '../../src/core/services/database_service';
import { SyncService } from '../../src/core/services/sync_service';
import { captureLog } from '../../src/core/utils/log';
import { devicePorts } from '../../src/testing/test_backend';
import { createTestPlatform } from '../../src/testing/test_platform';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const heapMb = () => process.memoryUsage().heapUsed / 1e6;
const settled = () => {
  gc();
  gc();
  return heapMb();
};

const [url, organization] = process.argv.slice(2);
const captured = captureLog();
const dir = await mkdtemp(join(tmpdir(), 'corvane-bench-pull-memory-'));
try {
  const device = await devicePorts({ url });
  const tp = createTestPlatform({ dir });
  installPlatform({ ...tp, documents: device.documents, objects: device.objects, phoneAuth: device.phoneAuth, secureStore: device.secureStore });
  await device.secureStore.write('user_id', device.uid!);
  await device.secureStore.write('user_role', 'field_executive');
  await device.secureStore.write('organization_id', organization);
  boxStore().init(tp.directories.documents);
  registerBoxAdapters(boxStore());
  await DatabaseService.initialize();

  const start = settled();
  let peak = start;
  // The live heap is sampled while the pull awaits its answers and writes: each sample collects
  // first, so garbage the collector has not reached yet is not counted as what the pull holds.
  const sampler = setInterval(() => {
    gc();
    peak = Math.max(peak, heapMb());
  }, 20);
  await SyncService.instance.syncData();
  clearInterval(sampler);
  const after = settled();
  const beneficiaries = (await DatabaseService.getAllBeneficiaries()).length;
  process.stdout.write(JSON.stringify({ peakMb: peak - start, heldMb: after - start, beneficiaries }) + '\n');
  await DatabaseService.close();
} finally {
  captured.stop();
  await rm(dir, { recursive: true, force: true });
}
