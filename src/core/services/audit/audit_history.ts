// A beneficiary's history as its details screen shows it: the entries this device wrote (sent
// or still waiting), and for a supervisor, who reads the organization's trail, every device's
// entries the server holds. Newest first, each entry once.
import { platform } from '../../platform/platform';
import { errorText, log } from '../../utils/log';
import { SUPERVISOR_ROLE } from '../../providers/validated_session';
import type { CurrentUserData } from '../auth_service';
import { AUDIT_COLLECTION, auditEntryFromDocument } from './audit_entry';
import { localAuditHistory, type LocalAuditEntry } from './audit_table';

function newestFirst(a: LocalAuditEntry, b: LocalAuditEntry): number {
  return b.deviceTimeMs - a.deviceTimeMs || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0);
}

/** Never fails: an entry set that cannot be read is logged and left out. */
export async function auditHistory(beneficiaryId: string, user: Pick<CurrentUserData, 'role' | 'organizationId'> | null): Promise<LocalAuditEntry[]> {
  const byId = new Map<string, LocalAuditEntry>();
  try {
    for (const e of await localAuditHistory(beneficiaryId)) byId.set(e.id, e);
  } catch (error) {
    log(`❌ Error reading the history on the device: ${errorText(error)}`);
  }
  if (user?.role === SUPERVISOR_ROLE && user.organizationId !== '') {
    try {
      const found = await platform().documents.query({
        collection: AUDIT_COLLECTION,
        where: [
          { field: 'organization_id', value: user.organizationId },
          { field: 'beneficiary_id', value: beneficiaryId },
        ],
      });
      for (const snapshot of found) {
        const entry = snapshot.data ? auditEntryFromDocument(snapshot.id, snapshot.data) : null;
        if (entry) byId.set(entry.id, { ...entry, pushed: true });
      }
    } catch (error) {
      log(`❌ Error reading the history on the server: ${errorText(error)}`);
    }
  }
  return [...byId.values()].sort(newestFirst);
}
