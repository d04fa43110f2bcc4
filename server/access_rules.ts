// The access policy of the local backend, over plain data: the server gathers the caller, the
// caller's users document and whatever the request touches, and asks here whether it may go on.
// The same policy is written for production in firestore.rules and storage.rules; keep the three
// in step.
import type { DocumentMap, DocumentValue, QueryDescription } from '../src/core/platform/ports';
import { isAllowedUploadType, MAX_OTHER_UPLOAD_BYTES, uploadLimitFor } from '../src/core/platform/upload_limits';
import { StoreTimestamp } from '../src/core/platform/values';
import { valuesEqual } from '../src/platform/embedded/document_values';

/** Who is asking, from a verified ID token. */
export interface Caller {
  readonly uid: string;
  /** The phone number the caller signed in with (international form), if any. */
  readonly phone: string | null;
}

export interface RuleContext {
  /** Null when the request carries no valid ID token. */
  readonly caller: Caller | null;
  /** The caller's `users` document, null when there is none. */
  readonly profile: DocumentMap | null;
  /** The invitations whose `phone` equals the caller's phone; only needed to create `users/{uid}`. */
  readonly invitations?: readonly DocumentMap[];
  /** The time server-timestamp markers of the judged write stand for (`request.time`). */
  readonly requestTime: StoreTimestamp;
  /** A stored document, as the rules' get() reads one (null when missing); objects need the beneficiary's. */
  readonly lookup?: (collection: string, id: string) => DocumentMap | null;
}

export type DocumentAccess =
  | { readonly op: 'get'; readonly collection: string; readonly id: string; readonly resource: DocumentMap | null }
  | { readonly op: 'list'; readonly query: QueryDescription }
  | { readonly op: 'create'; readonly collection: string; readonly id: string; readonly after: DocumentMap }
  | {
      readonly op: 'update';
      readonly collection: string;
      readonly id: string;
      readonly before: DocumentMap;
      readonly after: DocumentMap;
    }
  | { readonly op: 'delete'; readonly collection: string; readonly id: string; readonly resource: DocumentMap | null };

export type ObjectAccess =
  | { readonly op: 'read'; readonly path: string }
  | { readonly op: 'list'; readonly path: string }
  | { readonly op: 'write'; readonly path: string; readonly size: number; readonly contentType: string | null }
  | { readonly op: 'delete'; readonly path: string };

export type Decision = { readonly allowed: true } | { readonly allowed: false; readonly reason: string };

const ALLOW: Decision = { allowed: true };
function deny(reason: string): Decision {
  return { allowed: false, reason };
}

export const FIELD_EXECUTIVE_ROLE = 'field_executive';
export const SUPER_ADMIN_ROLE = 'super_admin';
export const REFERENCE_COLLECTIONS: readonly string[] = ['projects', 'organizations', 'project_lifecycles', 'form_templates'];
export const DATA_COLLECTIONS: readonly string[] = ['beneficiaries', 'beneficiary_stages', 'form_submissions', 'media_uploads'];
/** The organization fields of a users document, in the order the app resolves them. */
export const ORGANIZATION_FIELDS: readonly string[] = ['organization_id', 'organizationId', 'organization', 'org_id', 'orgId'];
/** Fields of a users document that no client may change. */
export const PROTECTED_USER_FIELDS: readonly string[] = ['role', 'active', 'phone', 'id', ...ORGANIZATION_FIELDS];
/** Fields the conversion of an invitation adds, and those it drops. */
const CONVERSION_ADDED = ['id', 'createdAt', 'updatedAt'];
const CONVERSION_DROPPED = ['auth_created', 'phone_verified'];

/** The limit of photos and documents; videos have their own (see upload_limits). */
export const MAX_UPLOAD_BYTES = MAX_OTHER_UPLOAD_BYTES;
/** The organization of a users document: the first organization field holding a value, else "". */
export function organizationOf(profile: DocumentMap): string {
  for (const f of ORGANIZATION_FIELDS) {
    const v = profile[f];
    if (v !== null && v !== undefined && v !== '') return typeof v === 'string' ? v : String(v);
  }
  return '';
}

export function isActiveFieldExecutive(profile: DocumentMap | null): boolean {
  return profile !== null && profile.role === FIELD_EXECUTIVE_ROLE && profile.active === true;
}

/** Super administrators read every organization's data, documents without one included; they write none of it. */
export function isActiveSuperAdmin(profile: DocumentMap | null): boolean {
  return profile !== null && profile.role === SUPER_ADMIN_ROLE && profile.active === true;
}

function isEligibleInvitation(invitation: DocumentMap): boolean {
  return invitation.role === FIELD_EXECUTIVE_ROLE && invitation.active === true && invitation.auth_created !== true;
}

/** Where the documents of each data collection name their organization. */
const ORGANIZATION_KEYS: Readonly<Record<string, readonly string[]>> = {
  // Store-form beneficiaries carry `organization_id`, record-form ones `organizationId`.
  beneficiaries: ['organization_id', 'organizationId'],
  beneficiary_stages: ['organization_id'],
  form_submissions: ['organization_id'],
  media_uploads: ['organization_id'],
};

/**
 * A document belongs to the caller's organization when every organization field it carries names
 * it, and it carries at least one. A document without any is outside every organization.
 */
function inOrganization(doc: DocumentMap, keys: readonly string[], organization: string): boolean {
  const present = keys.filter((f) => Object.prototype.hasOwnProperty.call(doc, f));
  return present.length > 0 && present.every((f) => doc[f] === organization);
}

function isRequestTime(v: DocumentValue | undefined, requestTime: StoreTimestamp): boolean {
  return v instanceof StoreTimestamp && v.isEqual(requestTime);
}

/** Equality of two stored values, absent ones included. */
function sameValue(a: DocumentValue | undefined, b: DocumentValue | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return valuesEqual(a, b);
}

/**
 * A new users document must be exactly one of the caller's eligible invitations, converted: its
 * fields without `auth_created` and `phone_verified`, plus `id` (the caller's uid) and
 * `createdAt`/`updatedAt` written as server timestamps.
 */
function isConvertedInvitation(after: DocumentMap, caller: Caller, ctx: RuleContext): boolean {
  const invitations = ctx.invitations ?? [];
  if (after.id !== caller.uid) return false;
  if (!isRequestTime(after.createdAt, ctx.requestTime) || !isRequestTime(after.updatedAt, ctx.requestTime)) return false;
  return invitations.some((invitation) => {
    if (invitation.phone !== caller.phone || !isEligibleInvitation(invitation)) return false;
    const expectedKeys = new Set([...Object.keys(invitation).filter((k) => !CONVERSION_DROPPED.includes(k)), ...CONVERSION_ADDED]);
    const keys = Object.keys(after);
    if (keys.length !== expectedKeys.size || !keys.every((k) => expectedKeys.has(k))) return false;
    return keys.every((k) => CONVERSION_ADDED.includes(k) || sameValue(after[k], invitation[k]));
  });
}

function usersRule(access: DocumentAccess, caller: Caller, ctx: RuleContext): Decision {
  if (access.op === 'list') return deny('users cannot be listed');
  if (access.id !== caller.uid) return deny('only your own users document');
  switch (access.op) {
    case 'get':
      return ALLOW;
    case 'create':
      return isConvertedInvitation(access.after, caller, ctx)
        ? ALLOW
        : deny('a users document can only be made from your own eligible invitation');
    case 'update': {
      const changed = PROTECTED_USER_FIELDS.filter((f) => !sameValue(access.before[f], access.after[f]));
      return changed.length === 0 ? ALLOW : deny(`${changed.join(', ')} cannot be changed`);
    }
    case 'delete':
      return deny('users documents cannot be deleted');
  }
}

function invitationsRule(access: DocumentAccess, caller: Caller, ctx: RuleContext): Decision {
  if (caller.phone === null) return deny('no phone number in the token');
  switch (access.op) {
    case 'list': {
      const ownPhone = (access.query.where ?? []).some((f) => f.field === 'phone' && f.value === caller.phone);
      return ownPhone ? ALLOW : deny('invitations can only be queried by your own phone number');
    }
    case 'get':
      return access.resource !== null && access.resource.phone === caller.phone ? ALLOW : deny('not your invitation');
    case 'delete':
      // Deleting is the last step of the conversion: the caller's users document exists by then.
      if (access.resource === null || access.resource.phone !== caller.phone) return deny('not your invitation');
      return ctx.profile !== null && ctx.profile.phone === caller.phone ? ALLOW : deny('convert the invitation first');
    case 'create':
    case 'update':
      return deny('invitations are written by the administration tool only');
  }
}

function dataRule(collection: string, access: DocumentAccess, profile: DocumentMap | null): Decision {
  if (isActiveSuperAdmin(profile)) {
    return access.op === 'get' || access.op === 'list' ? ALLOW : deny('super administrators only read organization data');
  }
  if (!isActiveFieldExecutive(profile)) return deny('only active field executives');
  const organization = organizationOf(profile!);
  if (organization === '') return deny('your users document names no organization');
  const keys = ORGANIZATION_KEYS[collection];
  const mine = (doc: DocumentMap) => inOrganization(doc, keys, organization);
  const outside = deny(`${collection} document outside your organization`);
  switch (access.op) {
    case 'list': {
      // A query is judged by its filters, as the hosted rules judge it: it must ask for the caller's organization.
      const own = (access.query.where ?? []).some((f) => keys.includes(f.field) && f.value === organization);
      return own ? ALLOW : deny(`${collection} can only be queried by your own organization`);
    }
    case 'get':
      return access.resource === null || mine(access.resource) ? ALLOW : outside;
    case 'create':
      return mine(access.after) ? ALLOW : outside;
    case 'update':
      if (!mine(access.before) || !mine(access.after)) return outside;
      return sameValue(access.before.organization_id, access.after.organization_id) ? ALLOW : deny('organization_id cannot be changed');
    case 'delete':
      return access.resource === null || mine(access.resource) ? ALLOW : outside;
  }
}

function collectionOf(access: DocumentAccess): string {
  return access.op === 'list' ? access.query.collection : access.collection;
}

export function authorizeDocument(access: DocumentAccess, ctx: RuleContext): Decision {
  const caller = ctx.caller;
  if (caller === null) return deny('sign-in required');
  const collection = collectionOf(access);
  if (collection === 'users') return usersRule(access, caller, ctx);
  if (collection === 'invited_users') return invitationsRule(access, caller, ctx);
  const reading = access.op === 'get' || access.op === 'list';
  if (REFERENCE_COLLECTIONS.includes(collection)) {
    if (!reading) return deny(`${collection} is maintained by the administration tool`);
    return isActiveFieldExecutive(ctx.profile) || isActiveSuperAdmin(ctx.profile) ? ALLOW : deny('only active field executives');
  }
  if (DATA_COLLECTIONS.includes(collection)) return dataRule(collection, access, ctx.profile);
  return deny(`no access to ${collection}`);
}

export { isAllowedUploadType };

/** The beneficiary whose folder holds an object path (projects/{project}/beneficiaries/{beneficiary}/…), or null. */
export function beneficiaryOfObjectPath(path: string): string | null {
  const match = /^projects\/[^/]+\/beneficiaries\/([^/]+)(?:\/|$)/.exec(path);
  return match ? match[1] : null;
}

export function authorizeObject(access: ObjectAccess, ctx: RuleContext): Decision {
  if (ctx.caller === null) return deny('sign-in required');
  if (!access.path.startsWith('projects/') || access.path.length <= 'projects/'.length) {
    return deny(`no access to ${access.path === '' ? 'the root' : access.path}`);
  }
  if (isActiveSuperAdmin(ctx.profile)) {
    return access.op === 'read' || access.op === 'list' ? ALLOW : deny('super administrators only read stage media');
  }
  if (!isActiveFieldExecutive(ctx.profile)) return deny('only active field executives');
  const beneficiaryId = beneficiaryOfObjectPath(access.path);
  if (beneficiaryId === null) return deny('only the folders of beneficiaries');
  const beneficiary = ctx.lookup?.('beneficiaries', beneficiaryId) ?? null;
  const organization = organizationOf(ctx.profile!);
  if (beneficiary === null || organization === '' || !inOrganization(beneficiary, ORGANIZATION_KEYS.beneficiaries, organization)) {
    return deny('beneficiary outside your organization');
  }
  if (access.op === 'write') {
    const limit = uploadLimitFor(access.contentType);
    if (access.size > limit.bytes) return deny(`${limit.kind} are limited to ${limit.bytes} bytes`);
    if (!isAllowedUploadType(access.contentType)) return deny(`content type ${access.contentType ?? '(none)'} is not accepted`);
  }
  return ALLOW;
}
