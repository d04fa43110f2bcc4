// Pushing the device's audit entries: each is a create of its own document under its own id. A
// document already there is the entry's, sent in a pass whose answer was lost (entries are never
// updated, so a second write would be refused): the entry is then only marked as sent.
import type { DocumentStore } from '../../platform/ports';
import { StoreError, StoreTimestamp } from '../../platform/values';
import { errorText, log } from '../../utils/log';
import { AUDIT_COLLECTION, auditDocument } from './audit_entry';
import { markAuditEntryFailed, markAuditEntryPushed, unpushedAuditEntries } from './audit_table';

const PAGE = 200;
/** Refusals that another try would meet again: the pass goes on with the next entry. */
const LASTING_REFUSALS = new Set(['permission-denied', 'invalid-argument', 'failed-precondition']);

/**
 * Sends the entries of `who` the server does not hold, oldest first; answers how many were sent.
 * A lost link ends the step (the next pass goes on from there); an entry the server refuses is
 * counted and passed over, so it holds up no other (it is given up after a few passes). Never fails.
 */
export async function pushAuditEntries(remote: DocumentStore, who: string | null, stillOwner: () => Promise<boolean> = async () => true): Promise<number> {
  if (who === null || who === '') return 0;
  let sent = 0;
  try {
    for (;;) {
      const page = await unpushedAuditEntries(who, PAGE);
      if (page.length === 0) return sent;
      let refused = false;
      for (const entry of page) {
        if (!(await stillOwner())) return sent;
        try {
          const existing = await remote.get(AUDIT_COLLECTION, entry.id);
          if (existing.exists) {
            const at = existing.data?.server_time;
            await markAuditEntryPushed(entry.id, at instanceof StoreTimestamp ? at.toMillis() : null);
          } else {
            await remote.set(AUDIT_COLLECTION, entry.id, auditDocument(entry));
            await markAuditEntryPushed(entry.id, null);
          }
          sent++;
        } catch (error) {
          log(`❌ Audit entry ${entry.id} not sent: ${errorText(error)}`);
          const lasting = error instanceof StoreError && LASTING_REFUSALS.has(error.code);
          await markAuditEntryFailed(entry.id, errorText(error), lasting);
          if (!lasting) return sent;
          refused = true;
        }
      }
      // A refused entry stays in the page: the next page would read it again.
      if (refused) return sent;
    }
  } catch (error) {
    log(`❌ Error sending audit entries: ${errorText(error)}`);
    return sent;
  } finally {
    if (sent > 0) log(`📜 Sent ${sent} audit entries`);
  }
}
