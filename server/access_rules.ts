// The access policy of the local backend, over plain data: the server gathers the caller, the
// caller's users document and whatever the request touches, and asks here whether it may go on.
// The same policy is written for production in firestore.rules and storage.rules; keep the three
// in step.
import type { DocumentMap, DocumentValue, QueryDescription } from '../src/core/platform/ports';
import { isAllowedUploadType, MAX_OTHER_UPLOAD_BYTES, uploadLimitFor } from '../src/core/platform/upload_limits';
import { StoreTimestamp } from '../src/core/platform/values';
import { valuesEqual } from '../src/platform/embedded/document_values';
import {
  REVIEWER_STAGE_FIELDS, STAGE_REVIEWS, SUPERVISOR_ROLE, beneficiaryReviewFault, isActiveSupervisor, reviewCreationFault, stageReviewFault,
} from './review_rules';
import { AUDIT_COLLECTION, auditRule } from './audit_rules';
import { DEVICE_STATUS_COLLECTION, deviceStatusRule } from './device_status_rules';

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
  /** The custom metadata of the object stored at a path (the rules' `resource.metadata`), null when there is none. */
  readonly storedObject?: (path: string) => Readonly<Record<string, string>> | null;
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
  | {
      readonly op: 'write';
      readonly path: string;
      readonly size: number;
      readonly contentType: string | null;
      /** The custom metadata the object is to be stored with (the rules' `request.resource.metadata`). */
      readonly customMetadata: Readonly<Record<string, string>>;
    }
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
/** The organization of a users document: the first organization field holding non-empty text, else "" (a null or a number names none). */
export function organizationOf(profile: DocumentMap): string {
  for (const f of ORGANIZATION_FIELDS) {
    const v = profile[f];
    if (typeof v === 'string' && v !== '') return v;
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

/** The roles an invitation may give: the field's and its reviewers'. */
export const INVITED_ROLES: readonly string[] = [FIELD_EXECUTIVE_ROLE, SUPERVISOR_ROLE];

function isEligibleInvitation(invitation: DocumentMap): boolean {
  return typeof invitation.role === 'string' && INVITED_ROLES.includes(invitation.role) && invitation.active === true && invitation.auth_created !== true;
}

/** Field executives and supervisors read their own organization's data and reference data alike. */
function readsOwnOrganization(profile: DocumentMap | null): boolean {
  return isActiveFieldExecutive(profile) || isActiveSupervisor(profile);
}

/** Where the documents of each data collection name their organization. */
const ORGANIZATION_KEYS: Readonly<Record<string, readonly string[]>> = {
  // Store-form beneficiaries carry `organization_id`, record-form ones `organizationId`.
  beneficiaries: ['organization_id', 'organizationId'],
  beneficiary_stages: ['organization_id'],
  form_submissions: ['organization_id'],
  media_uploads: ['organization_id'],
};

/** Fields a field executive never changes once a document exists: its organization, its references and its owners. */
const KEPT_FIELDS: Readonly<Record<string, readonly string[]>> = {
  beneficiaries: ['organization_id', 'organizationId', 'created_by'],
  // `requires_approval` is copied from the lifecycle when stages are created; the review it asks for is not the field's to drop.
  beneficiary_stages: ['organization_id', 'beneficiary_id', 'requires_approval'],
  form_submissions: ['organization_id', 'beneficiary_id', 'submitted_by'],
  media_uploads: ['organization_id', 'beneficiaryId', 'firebaseStoragePath', 'url', 'thumbnailUrl'],
};

/** Owner fields a field executive may change, to itself only. */
const TAKEN_BY_CALLER: Readonly<Record<string, readonly string[]>> = {
  beneficiaries: ['assigned_field_executive_id', 'assignedFieldExecutiveId'],
  beneficiary_stages: ['assigned_field_executive_id', 'completed_by'],
};

const has = (doc: DocumentMap, f: string) => Object.prototype.hasOwnProperty.call(doc, f);

/**
 * A document belongs to the caller's organization when every organization field it carries names
 * it, and it carries at least one. A document without any is outside every organization. Values
 * compare by kind, as the hosted rules compare them: the number 7 is not the organization "7".
 */
function inOrganization(doc: DocumentMap, keys: readonly string[], organization: string): boolean {
  const present = keys.filter((f) => has(doc, f));
  return organization !== '' && present.length > 0 && present.every((f) => doc[f] === organization);
}

/** Text or absent (a rule's `data.get(field, '') is string`). */
function textOrAbsent(doc: DocumentMap, field: string): boolean {
  return !has(doc, field) || typeof doc[field] === 'string';
}

const FIX_SOURCES: readonly string[] = ['device', 'approximate', 'manual', 'mock', 'unknown'];

function absent(v: DocumentValue | undefined): boolean {
  return v === undefined || v === null;
}

/** A position fix (new optional key): absent, or numbers where numbers go and a known source. */
function fixOrAbsent(doc: DocumentMap, field: string): boolean {
  const fix = doc[field];
  if (absent(fix)) return true;
  if (typeof fix !== 'object' || Array.isArray(fix) || fix instanceof StoreTimestamp || fix === null) return false;
  const f = fix as DocumentMap;
  return (
    typeof f.latitude === 'number' &&
    typeof f.longitude === 'number' &&
    (absent(f.accuracy) || typeof f.accuracy === 'number') &&
    typeof f.captured_at === 'string' &&
    typeof f.source === 'string' &&
    FIX_SOURCES.includes(f.source) &&
    (absent(f.mock) || typeof f.mock === 'boolean')
  );
}

/** A photo's evidence keys (new, optional): its fix, the SHA-256 of its bytes, its flags, its distances, whether it came from the gallery and when it was taken. */
function mediaEvidenceFault(d: DocumentMap): string | null {
  if (!fixOrAbsent(d, 'location_fix')) return 'location_fix must be a position fix';
  if (!absent(d.sha256) && !(typeof d.sha256 === 'string' && /^[0-9a-f]{64}$/.test(d.sha256))) return 'sha256 must be 64 hex digits';
  if (!absent(d.evidence_flags) && !Array.isArray(d.evidence_flags)) return 'evidence_flags must be a list';
  for (const key of ['distance_from_farm_m', 'distance_from_previous_m']) {
    if (!absent(d[key]) && typeof d[key] !== 'number') return `${key} must be a number`;
  }
  if (!absent(d.from_gallery) && typeof d.from_gallery !== 'boolean') return 'from_gallery must be true or false';
  if (!absent(d.taken_at) && typeof d.taken_at !== 'string') return 'taken_at must be a text';
  return null;
}

function noneOrBlank(v: DocumentValue | undefined): boolean {
  return v === undefined || v === null || v === '';
}

/** A document id the rules look up: a path segment of letters, digits, "_" and "-". */
function isId(v: DocumentValue | undefined): v is string {
  return typeof v === 'string' && /^[A-Za-z0-9_-]{1,200}$/.test(v);
}

/** An owner field names the caller, or nobody yet. */
function ownerOrNone(v: DocumentValue | undefined, caller: Caller): boolean {
  return noneOrBlank(v) || v === caller.uid;
}

/** A download address of the object store itself (the backend's own address form, or the hosted one). */
export function isObjectAddress(v: DocumentValue | undefined): boolean {
  return typeof v === 'string' && /^https?:\/\/[^/?#]+\/v0\/b\/[^/?#]+\/o\/[^/?#]+\?alt=media&token=[A-Za-z0-9-]+$/.test(v);
}

function inBeneficiaryFolder(path: DocumentValue | undefined, beneficiary: string): boolean {
  return typeof path === 'string' && beneficiaryOfObjectPath(path) === beneficiary && /^projects\/[^/]+\/beneficiaries\/[^/]+\/[^?#]+$/.test(path);
}

type Lookup = (collection: string, id: string) => DocumentMap | null;

function ownProjectOrNone(id: DocumentValue | undefined, organization: string, lookup: Lookup): boolean {
  if (noneOrBlank(id)) return true;
  return isId(id) && lookup('projects', id)?.organization_id === organization;
}

function ownLifecycleOrNone(id: DocumentValue | undefined, organization: string, lookup: Lookup): boolean {
  if (noneOrBlank(id)) return true;
  if (!isId(id)) return false;
  const lifecycle = lookup('project_lifecycles', id);
  return lifecycle !== null && ownProjectOrNone(lifecycle.project_id, organization, lookup);
}

function ownBeneficiary(id: DocumentValue | undefined, organization: string, lookup: Lookup): boolean {
  if (!isId(id)) return false;
  const beneficiary = lookup('beneficiaries', id);
  return beneficiary !== null && inOrganization(beneficiary, ORGANIZATION_KEYS.beneficiaries, organization);
}

function changed(before: DocumentMap, after: DocumentMap, field: string): boolean {
  return !sameValue(before[field], after[field]);
}

/** What a new document of each collection must hold, as the app writes it; null when it does. */
function creationFault(collection: string, d: DocumentMap, caller: Caller, organization: string, lookup: Lookup): string | null {
  if (d.organization_id !== organization) return 'organization_id must name your organization';
  switch (collection) {
    case 'beneficiaries':
      if (has(d, 'organizationId') && d.organizationId !== organization) return 'organizationId must name your organization';
      if (typeof d.beneficiary_name !== 'string' || typeof d.status !== 'string') return 'beneficiary_name and status must be text';
      if (!textOrAbsent(d, 'beneficiaryName')) return 'beneficiaryName must be text';
      if (![d.created_by, d.assigned_field_executive_id, d.assignedFieldExecutiveId].every((v) => ownerOrNone(v, caller))) {
        return 'created_by and the assigned field executive can only be you';
      }
      if (!ownProjectOrNone(d.project_id, organization, lookup) || !ownProjectOrNone(d.projectId, organization, lookup)) return 'the project is not of your organization';
      if (!ownLifecycleOrNone(d.lifecycle_id, organization, lookup)) return 'the lifecycle is not of your organization';
      if (!fixOrAbsent(d, 'location_fix')) return 'location_fix must be a position fix';
      return null;
    case 'beneficiary_stages':
      if (!ownBeneficiary(d.beneficiary_id, organization, lookup)) return 'beneficiary_id must name a beneficiary of your organization';
      if (typeof d.status !== 'string') return 'status must be text';
      return ownerOrNone(d.assigned_field_executive_id, caller) ? null : 'the assigned field executive can only be you';
    case 'form_submissions':
      if (!ownBeneficiary(d.beneficiary_id, organization, lookup)) return 'beneficiary_id must name a beneficiary of your organization';
      if (typeof d.stage_id !== 'string' || typeof d.status !== 'string') return 'stage_id and status must be text';
      return ownerOrNone(d.submitted_by, caller) ? null : 'submitted_by can only be you';
    case 'media_uploads':
      if (!ownBeneficiary(d.beneficiaryId, organization, lookup)) return 'beneficiaryId must name a beneficiary of your organization';
      if (!inBeneficiaryFolder(d.firebaseStoragePath, d.beneficiaryId as string)) return "firebaseStoragePath must be in the beneficiary's folder";
      if (!isObjectAddress(d.url) || !(d.thumbnailUrl === null || d.thumbnailUrl === undefined || isObjectAddress(d.thumbnailUrl))) {
        return 'url and thumbnailUrl must be download addresses of the object store';
      }
      return mediaEvidenceFault(d);
    default:
      return 'unknown collection';
  }
}

/** What an update of an existing document of the caller's organization may not do; null when it may. */
function updateFault(collection: string, before: DocumentMap, after: DocumentMap, caller: Caller, organization: string, lookup: Lookup): string | null {
  const kept = [...KEPT_FIELDS[collection], ...(collection === 'beneficiary_stages' ? REVIEWER_STAGE_FIELDS : [])].filter((f) => changed(before, after, f));
  if (kept.length > 0) return `${kept.join(', ')} cannot be changed`;
  // An owner field that changes names the caller: the app's edit makes its editor the
  // beneficiary's field executive, starting a stage makes its starter the stage's, and who
  // completes a stage is the caller.
  const taken = (TAKEN_BY_CALLER[collection] ?? []).filter((f) => changed(before, after, f) && after[f] !== caller.uid);
  if (taken.length > 0) return `${taken.join(', ')} can only name you`;
  if (!textOrAbsent(after, 'status')) return 'status must be text';
  if (collection === 'beneficiary_stages') return stageMoveFault(before, after);
  if (collection === 'media_uploads') return mediaEvidenceFault(after);
  if (collection !== 'beneficiaries') return null;
  if (!fixOrAbsent(after, 'location_fix')) return 'location_fix must be a position fix';
  if (!textOrAbsent(after, 'beneficiary_name') || !textOrAbsent(after, 'beneficiaryName')) return 'beneficiary_name must be text';
  if (changed(before, after, 'project_id') && !ownProjectOrNone(after.project_id, organization, lookup)) return 'the project is not of your organization';
  if (changed(before, after, 'projectId') && !ownProjectOrNone(after.projectId, organization, lookup)) return 'the project is not of your organization';
  if (changed(before, after, 'lifecycle_id') && !ownLifecycleOrNone(after.lifecycle_id, organization, lookup)) return 'the lifecycle is not of your organization';
  return null;
}

const STAGE_RANK: Readonly<Record<string, number>> = { not_started: 0, in_progress: 1, submitted: 2, completed: 3, approved: 3 };

/** How far along a stage status is; unknown statuses count as not started. */
function stageRank(status: DocumentValue | undefined): number {
  return typeof status === 'string' ? (STAGE_RANK[status] ?? 0) : 0;
}

/**
 * A field executive moves a stage forward only, and never past its review: a stage waiting for
 * approval ("submitted") is the reviewer's to finish, "approved" is the reviewer's word, a stage
 * carrying `requires_approval` is never "completed" straight from the field, and the approval
 * status a field executive writes is only "pending".
 */
function stageMoveFault(before: DocumentMap, after: DocumentMap): string | null {
  const from = before.status ?? 'not_started';
  const to = after.status ?? 'not_started';
  if (from !== to && (stageRank(to) <= stageRank(from) || to === 'approved' || from === 'submitted')) return `a stage cannot move from ${String(from)} to ${String(to)}`;
  if (from !== to && to === 'completed' && before.requires_approval === true) return 'a stage that needs approval is sent for review, not completed';
  if (changed(before, after, 'approval_status') && after.approval_status !== 'pending') return 'the approval status is the reviewer\'s';
  return null;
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
 * A new users document must be exactly the caller's eligible invitation (kept under the caller's
 * phone number), converted: its fields without `auth_created` and `phone_verified`, plus `id`
 * (the caller's uid) and `createdAt`/`updatedAt` written as server timestamps.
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
      const changedFields = PROTECTED_USER_FIELDS.filter((f) => !sameValue(access.before[f], access.after[f]));
      return changedFields.length === 0 ? ALLOW : deny(`${changedFields.join(', ')} cannot be changed`);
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

/** Projects carry their organization: a field executive reads its own organization's, and queries must ask for it. */
function projectsRule(access: DocumentAccess, organization: string): Decision {
  if (organization === '') return deny('your users document names no organization');
  if (access.op === 'list') {
    const own = (access.query.where ?? []).some((f) => f.field === 'organization_id' && f.value === organization);
    return own ? ALLOW : deny('projects can only be queried by your own organization');
  }
  if (access.op !== 'get') return deny('projects are maintained by the administration tool');
  return access.resource === null || access.resource.organization_id === organization ? ALLOW : deny('project outside your organization');
}

/** An organization (its contact people) is read by its own field executives, by id; only super administrators list them. */
function organizationsRule(access: DocumentAccess, organization: string): Decision {
  if (access.op === 'list') return deny('organizations are listed by super administrators only');
  if (access.op !== 'get') return deny('organizations are maintained by the administration tool');
  return organization !== '' && access.id === organization ? ALLOW : deny('only your own organization');
}

/**
 * A template that carries an organization is that organization's; a predefined one, or one that
 * names no organization, every organization shares. Queries must ask for the caller's
 * organization or for predefined templates, as the hosted rules judge them by their filters.
 */
function templatesRule(access: DocumentAccess, organization: string): Decision {
  if (organization === '') return deny('your users document names no organization');
  if (access.op === 'list') {
    const where = access.query.where ?? [];
    const own = where.some((f) => (f.field === 'organization_id' && f.value === organization) || (f.field === 'is_predefined' && f.value === true));
    return own ? ALLOW : deny('form templates can only be queried by your own organization or as predefined');
  }
  if (access.op !== 'get') return deny('form templates are maintained by the administration tool');
  const t = access.resource;
  return t === null || t.is_predefined === true || absent(t.organization_id) || t.organization_id === organization
    ? ALLOW
    : deny('form template of another organization');
}

/**
 * A lifecycle is its project's organization's: every active field executive of that organization
 * reads it, by id as the app does; one of no project every organization shares. Only super
 * administrators list them.
 */
function lifecyclesRule(access: DocumentAccess, organization: string, lookup: Lookup): Decision {
  if (organization === '') return deny('your users document names no organization');
  if (access.op === 'list') return deny('project lifecycles are listed by super administrators only');
  if (access.op !== 'get') return deny('project lifecycles are maintained by the administration tool');
  return access.resource === null || ownProjectOrNone(access.resource.project_id, organization, lookup) ? ALLOW : deny('lifecycle of a project of another organization');
}

function dataRule(collection: string, access: DocumentAccess, caller: Caller, ctx: RuleContext): Decision {
  const profile = ctx.profile;
  if (isActiveSuperAdmin(profile)) {
    return access.op === 'get' || access.op === 'list' ? ALLOW : deny('super administrators only read organization data');
  }
  if (!readsOwnOrganization(profile)) return deny('only active field executives and supervisors');
  const organization = organizationOf(profile!);
  if (organization === '') return deny('your users document names no organization');
  const keys = ORGANIZATION_KEYS[collection];
  const mine = (doc: DocumentMap) => inOrganization(doc, keys, organization);
  const lookup: Lookup = ctx.lookup ?? (() => null);
  const outside = deny(`${collection} document outside your organization`);
  switch (access.op) {
    case 'list': {
      // A query is judged by its filters, as the hosted rules judge it: it must ask for the caller's organization.
      const own = (access.query.where ?? []).some((f) => keys.includes(f.field) && f.value === organization);
      return own ? ALLOW : deny(`${collection} can only be queried by your own organization`);
    }
    case 'get':
      return access.resource === null || mine(access.resource) ? ALLOW : outside;
    case 'create': {
      if (isActiveSupervisor(profile)) return deny('supervisors write reviews, not field data');
      const fault = creationFault(collection, access.after, caller, organization, lookup);
      return fault === null ? ALLOW : deny(fault);
    }
    case 'update': {
      if (!mine(access.before) || !mine(access.after)) return outside;
      const fault = isActiveSupervisor(profile)
        ? reviewUpdateFault(collection, access.id, access.before, access.after, caller, lookup)
        : updateFault(collection, access.before, access.after, caller, organization, lookup);
      return fault === null ? ALLOW : deny(fault);
    }
    case 'delete':
      // The app never deletes register or media documents.
      return deny(`${collection} documents are not deleted by the app`);
  }
}

/** A supervisor's update: a review's outcome on its stage, an approval's move of the beneficiary; nothing else. */
function reviewUpdateFault(collection: string, id: string, before: DocumentMap, after: DocumentMap, caller: Caller, lookup: Lookup): string | null {
  if (collection === 'beneficiary_stages') return stageReviewFault(id, before, after, caller.uid, lookup);
  if (collection === 'beneficiaries') return beneficiaryReviewFault(id, before, after, caller.uid, lookup);
  return 'supervisors write reviews, not field data';
}

/**
 * Reviews are append-only: a supervisor of the organization writes one, as itself, of a stage
 * waiting for approval; the organization's supervisors and field executives read them; nobody
 * changes or deletes one.
 */
function reviewsRule(access: DocumentAccess, caller: Caller, ctx: RuleContext): Decision {
  const profile = ctx.profile;
  if (isActiveSuperAdmin(profile)) return access.op === 'get' || access.op === 'list' ? ALLOW : deny('super administrators only read organization data');
  if (!readsOwnOrganization(profile)) return deny('only active field executives and supervisors');
  const organization = organizationOf(profile!);
  if (organization === '') return deny('your users document names no organization');
  switch (access.op) {
    case 'list': {
      const own = (access.query.where ?? []).some((f) => f.field === 'organization_id' && f.value === organization);
      return own ? ALLOW : deny(`${STAGE_REVIEWS} can only be queried by your own organization`);
    }
    case 'get':
      return access.resource === null || access.resource.organization_id === organization ? ALLOW : deny('review outside your organization');
    case 'create': {
      if (!isActiveSupervisor(profile)) return deny('only supervisors review');
      const fault = reviewCreationFault(access.after, caller.uid, organization, ctx.requestTime, ctx.lookup ?? (() => null));
      return fault === null ? ALLOW : deny(fault);
    }
    case 'update':
    case 'delete':
      return deny('reviews are never changed or deleted');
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
    if (isActiveSuperAdmin(ctx.profile)) return ALLOW;
    if (!readsOwnOrganization(ctx.profile)) return deny('only active field executives and supervisors');
    const organization = organizationOf(ctx.profile!);
    if (collection === 'projects') return projectsRule(access, organization);
    if (collection === 'organizations') return organizationsRule(access, organization);
    if (collection === 'form_templates') return templatesRule(access, organization);
    return lifecyclesRule(access, organization, ctx.lookup ?? (() => null));
  }
  if (DATA_COLLECTIONS.includes(collection)) return dataRule(collection, access, caller, ctx);
  if (collection === STAGE_REVIEWS) return reviewsRule(access, caller, ctx);
  if (collection === AUDIT_COLLECTION) return auditRule(access, caller, ctx, ctx.profile ? organizationOf(ctx.profile) : '');
  if (collection === DEVICE_STATUS_COLLECTION) return deviceStatusRule(access, caller, ctx, ctx.profile ? organizationOf(ctx.profile) : '');
  return deny(`no access to ${collection}`);
}

export { isAllowedUploadType };

/** The beneficiary whose folder holds an object path (projects/{project}/beneficiaries/{beneficiary}/…), or null. */
export function beneficiaryOfObjectPath(path: string): string | null {
  const match = /^projects\/[^/]+\/beneficiaries\/([^/]+)(?:\/|$)/.exec(path);
  return match ? match[1] : null;
}

/** The custom metadata key that binds an object to its organization. */
export const OBJECT_ORGANIZATION_KEY = 'organization_id';

/**
 * An object stored with its organization is that organization's, whichever beneficiary holds its
 * folder's id now; one stored before objects named theirs is judged by its folder alone.
 */
function storedInOrganization(stored: Readonly<Record<string, string>> | null, organization: string): boolean {
  return stored === null || !Object.prototype.hasOwnProperty.call(stored, OBJECT_ORGANIZATION_KEY) || stored[OBJECT_ORGANIZATION_KEY] === organization;
}

export function authorizeObject(access: ObjectAccess, ctx: RuleContext): Decision {
  if (ctx.caller === null) return deny('sign-in required');
  if (!access.path.startsWith('projects/') || access.path.length <= 'projects/'.length) {
    return deny(`no access to ${access.path === '' ? 'the root' : access.path}`);
  }
  if (isActiveSuperAdmin(ctx.profile)) {
    return access.op === 'read' || access.op === 'list' ? ALLOW : deny('super administrators only read stage media');
  }
  if (!readsOwnOrganization(ctx.profile)) return deny('only active field executives and supervisors');
  // Supervisors look at stage media; only the field adds them.
  if (isActiveSupervisor(ctx.profile) && access.op !== 'read' && access.op !== 'list') return deny('supervisors only read stage media');
  // The app never deletes stage media.
  if (access.op === 'delete') return deny('stage media are not deleted by the app');
  const beneficiaryId = beneficiaryOfObjectPath(access.path);
  if (beneficiaryId === null) return deny('only the folders of beneficiaries');
  const beneficiary = ctx.lookup?.('beneficiaries', beneficiaryId) ?? null;
  const organization = organizationOf(ctx.profile!);
  if (beneficiary === null || organization === '' || !inOrganization(beneficiary, ORGANIZATION_KEYS.beneficiaries, organization)) {
    return deny('beneficiary outside your organization');
  }
  // Listing is judged by the folder alone, as the hosted rules judge it; reading an object and
  // writing over one by its stored organization as well.
  if (access.op !== 'list' && !storedInOrganization(ctx.storedObject?.(access.path) ?? null, organization)) {
    return deny('object of another organization');
  }
  if (access.op === 'write') {
    const limit = uploadLimitFor(access.contentType);
    if (access.size > limit.bytes) return deny(`${limit.kind} are limited to ${limit.bytes} bytes`);
    if (!isAllowedUploadType(access.contentType)) return deny(`content type ${access.contentType ?? '(none)'} is not accepted`);
    if (access.customMetadata[OBJECT_ORGANIZATION_KEY] !== organization) return deny(`the object must name your organization in ${OBJECT_ORGANIZATION_KEY}`);
  }
  return ALLOW;
}
