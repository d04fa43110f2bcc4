// Reads the organization's dashboard from the server: the register a page at a time (only the
// counts are kept), the stages waiting for review, and the devices' reports.
import type { DocumentStore } from '../../platform/ports';
import { queryPages } from '../../platform/query_pages';
import { DEVICE_STATUS_COLLECTION } from '../sync/device_status';
import { type Dashboard, DashboardTally } from './dashboard_tally';

const PAGE = 500;

export async function loadDashboard(store: DocumentStore, organizationId: string, nowMs: number, onProgress?: (beneficiaries: number) => void): Promise<Dashboard> {
  const tally = new DashboardTally(nowMs);
  const byOrg = { field: 'organization_id', value: organizationId };
  let read = 0;
  for await (const page of queryPages(store, { collection: 'beneficiaries', where: [byOrg] }, PAGE)) {
    for (const doc of page) tally.beneficiary(doc.data ?? {});
    read += page.length;
    onProgress?.(read);
  }
  for await (const page of queryPages(store, { collection: 'beneficiary_stages', where: [byOrg, { field: 'status', value: 'submitted' }] }, PAGE)) {
    for (const doc of page) tally.waitingStage(doc.id, doc.data ?? {});
  }
  for await (const page of queryPages(store, { collection: DEVICE_STATUS_COLLECTION, where: [byOrg] }, PAGE)) {
    for (const doc of page) tally.deviceStatus(doc.data ?? {});
  }
  return tally.result();
}
