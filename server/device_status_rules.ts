// Device status documents on the local backend, as firestore.rules holds them: each written by
// the sync engine of its own user (in that user's role and organization, stamped with the
// server's time), read by the organization's supervisors and by its writer; never deleted.
import type { DocumentMap, DocumentValue } from '../src/core/platform/ports';
import { StoreTimestamp } from '../src/core/platform/values';
import type { Caller, Decision, DocumentAccess, RuleContext } from './access_rules';
import { SUPERVISOR_ROLE } from './review_rules';

export const DEVICE_STATUS_COLLECTION = 'device_status';

const KEYS = new Set(['organization_id', 'user_id', 'user_name', 'role', 'device', 'pending_items', 'failed_items', 'unsent_audit_entries', 'last_sync_at', 'reported_at']);

const ALLOW: Decision = { allowed: true };
const deny = (reason: string): Decision => ({ allowed: false, reason });

function active(profile: DocumentMap | null, role: string): boolean {
  return profile !== null && profile.role === role && profile.active === true;
}

const isCount = (v: DocumentValue | undefined) => typeof v === 'number' && Number.isInteger(v);

function shapeFault(d: DocumentMap): string | null {
  const extra = Object.keys(d).filter((k) => !KEYS.has(k));
  if (extra.length > 0) return `a device status holds no ${extra.join(', ')}`;
  if (!(d.user_name === undefined || typeof d.user_name === 'string') || typeof d.device !== 'string') return 'a device status names its user and device in text';
  if (!isCount(d.pending_items) || !isCount(d.failed_items) || !isCount(d.unsent_audit_entries)) return 'a device status counts in whole numbers';
  if (!(d.last_sync_at === undefined || d.last_sync_at === null || d.last_sync_at instanceof StoreTimestamp)) return 'the last sync of a device status is a time';
  return null;
}

export function deviceStatusRule(access: DocumentAccess, caller: Caller, ctx: RuleContext, organization: string): Decision {
  const profile = ctx.profile;
  const superAdmin = active(profile, 'super_admin');
  const supervisor = active(profile, SUPERVISOR_ROLE);
  const write = (after: DocumentMap, before: DocumentMap | null): Decision => {
    if (!active(profile, 'field_executive') && !supervisor) return deny('only active field executives and supervisors report their devices');
    if (before !== null && before.user_id !== caller.uid) return deny('another user\'s device status');
    const fault = shapeFault(after);
    if (fault !== null) return deny(fault);
    if (after.user_id !== caller.uid || after.role !== profile!.role) return deny('a device status names its writer and the writer\'s role');
    if (organization === '' || after.organization_id !== organization) return deny('a device status belongs to your organization');
    if (!(after.reported_at instanceof StoreTimestamp) || !after.reported_at.isEqual(ctx.requestTime)) return deny('the report time of a device status is the server\'s');
    return ALLOW;
  };
  switch (access.op) {
    case 'get': {
      if (superAdmin) return ALLOW;
      const r = access.resource;
      if (supervisor && (r === null || (organization !== '' && r.organization_id === organization))) return ALLOW;
      return r === null || r.user_id === caller.uid ? ALLOW : deny('device status is read by the organization\'s supervisors');
    }
    case 'list': {
      if (superAdmin) return ALLOW;
      const own = (access.query.where ?? []).some((f) => f.field === 'organization_id' && f.value === organization);
      return supervisor && organization !== '' && own ? ALLOW : deny('device status is listed by the organization\'s supervisors, by organization');
    }
    case 'create':
      return write(access.after, null);
    case 'update':
      return write(access.after, access.before);
    case 'delete':
      return deny('device status is never deleted');
  }
}
