// The audit trail's access rule on the local backend, the same as firestore.rules holds: entries
// are created by their writer alone and never updated or deleted; the organization's supervisors
// (and super administrators) read them, and a writer may read back its own.
import type { DocumentMap, DocumentValue } from '../src/core/platform/ports';
import { StoreTimestamp } from '../src/core/platform/values';
import type { Caller, Decision, DocumentAccess, RuleContext } from './access_rules';
import { SUPERVISOR_ROLE } from './review_rules';

export const AUDIT_COLLECTION = 'audit_entries';

const KEYS = new Set(['organization_id', 'collection', 'record_id', 'beneficiary_id', 'field', 'old_value', 'new_value', 'who', 'who_name', 'role', 'device', 'device_time', 'server_time']);
const AUDITED = ['beneficiaries', 'beneficiary_stages', 'form_submissions'];
const MAX_VALUE_CHARS = 20_000;

const ALLOW: Decision = { allowed: true };
const deny = (reason: string): Decision => ({ allowed: false, reason });

function active(profile: DocumentMap | null, role: string): boolean {
  return profile !== null && profile.role === role && profile.active === true;
}

function valueOrNull(v: DocumentValue | undefined): boolean {
  return v === undefined || v === null || (typeof v === 'string' && v.length <= MAX_VALUE_CHARS);
}

function textOrAbsent(v: DocumentValue | undefined): boolean {
  return v === undefined || typeof v === 'string';
}

/** What is wrong with a new entry's shape; null when nothing. */
function shapeFault(d: DocumentMap): string | null {
  const extra = Object.keys(d).filter((k) => !KEYS.has(k));
  if (extra.length > 0) return `an audit entry holds no ${extra.join(', ')}`;
  if (typeof d.collection !== 'string' || !AUDITED.includes(d.collection)) return 'an audit entry names an audited collection';
  if (typeof d.record_id !== 'string' || !/^[A-Za-z0-9_-]{1,200}$/.test(d.record_id)) return 'an audit entry names its record';
  if (typeof d.beneficiary_id !== 'string') return 'an audit entry names its beneficiary';
  if (typeof d.field !== 'string' || d.field.length > 500) return 'an audit entry names its field';
  if (!valueOrNull(d.old_value) || !valueOrNull(d.new_value)) return 'audit values are text or null';
  if (!textOrAbsent(d.who_name) || !textOrAbsent(d.device)) return 'audit names are text';
  if (!(d.device_time instanceof StoreTimestamp)) return 'an audit entry carries the device time';
  return null;
}

export function auditRule(access: DocumentAccess, caller: Caller, ctx: RuleContext, organization: string): Decision {
  const profile = ctx.profile;
  const superAdmin = active(profile, 'super_admin');
  const supervisor = active(profile, SUPERVISOR_ROLE);
  switch (access.op) {
    case 'get': {
      if (superAdmin) return ALLOW;
      const r = access.resource;
      if (supervisor && (r === null || (organization !== '' && r.organization_id === organization))) return ALLOW;
      return r === null || r.who === caller.uid ? ALLOW : deny('audit entries are read by their organization\'s supervisors');
    }
    case 'list': {
      if (superAdmin) return ALLOW;
      const own = (access.query.where ?? []).some((f) => f.field === 'organization_id' && f.value === organization);
      return supervisor && organization !== '' && own ? ALLOW : deny('audit entries are listed by their organization\'s supervisors, by organization');
    }
    case 'create': {
      if (!active(profile, 'field_executive') && !supervisor) return deny('only active field executives and supervisors write audit entries');
      const d = access.after;
      const fault = shapeFault(d);
      if (fault !== null) return deny(fault);
      if (d.who !== caller.uid) return deny('an audit entry names its writer');
      if (d.role !== profile!.role) return deny('an audit entry names its writer\'s role');
      if (organization === '' || d.organization_id !== organization) return deny('an audit entry belongs to your organization');
      if (!(d.server_time instanceof StoreTimestamp) || !d.server_time.isEqual(ctx.requestTime)) return deny('the server time of an audit entry is the server\'s');
      return ALLOW;
    }
    case 'update':
    case 'delete':
      return deny('audit entries are never changed');
  }
}
