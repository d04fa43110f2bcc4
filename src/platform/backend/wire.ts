// The JSON shapes the backend adapters and the local backend exchange. Document values travel in
// the embedded store's tagged encoding (every value names its kind: {"stringValue": "…"},
// {"timestampValue": {seconds, nanos}}, {"serverTimestampValue": true}, …), so a timestamp
// never reads back as a map and a server-timestamp marker survives the trip. Both ends import
// this module; the two cannot drift apart.
import type { DocumentSnapshot, QueryDescription, WritableMap } from '../../core/platform/ports';
import { StoreError, type StoreErrorCode } from '../../core/platform/values';
import {
  decodeMap,
  decodeValue,
  decodeWritableMap,
  encodeMap,
  encodeValue,
  type EncodedMap,
  type EncodedValue,
} from '../shared/document_codec';

export type { EncodedMap, EncodedValue };

// ---------------------------------------------------------------------------------------------
// Documents

export interface WireSnapshot {
  readonly id: string;
  readonly exists: boolean;
  readonly data: EncodedMap | null;
}

/** A read that a transaction commits against: `version` is 0 for a missing document. */
export interface WireVersionedSnapshot extends WireSnapshot {
  readonly version: number;
}

export function encodeSnapshot(snapshot: DocumentSnapshot): WireSnapshot {
  return { id: snapshot.id, exists: snapshot.exists, data: snapshot.data ? encodeMap(snapshot.data) : null };
}

export function decodeSnapshot(wire: WireSnapshot): DocumentSnapshot {
  return { id: wire.id, exists: wire.exists, data: wire.exists && wire.data ? decodeMap(wire.data) : null, fromCache: false };
}

export interface WireDocumentRef {
  readonly collection: string;
  readonly id: string;
}

export interface WireSetBody extends WireDocumentRef {
  readonly data: EncodedMap;
  readonly merge?: boolean;
}

export interface WireUpdateBody extends WireDocumentRef {
  readonly fields: EncodedMap;
}

/** A transaction's write: the version its decision was made on must still be the document's. */
export interface WireCommitBody extends WireUpdateBody {
  readonly expectedVersion: number;
}

export interface WireAddBody {
  readonly collection: string;
  readonly data: EncodedMap;
}

export interface WireQuery {
  readonly collection: string;
  readonly where?: readonly { readonly field: string; readonly value: EncodedValue }[];
  readonly orderBy?: { readonly field: string; readonly direction: 'asc' | 'desc' };
  readonly limit?: number;
}

/** Encodes a write's map; fails with "invalid-argument" on values the store cannot hold. */
export function encodeWritable(map: WritableMap): EncodedMap {
  if (typeof map !== 'object' || map === null || Array.isArray(map)) {
    throw new StoreError('invalid-argument', 'Data must be an object');
  }
  return encodeMap(map);
}

export function decodeWritable(encoded: EncodedMap): WritableMap {
  return decodeWritableMap(encoded);
}

export function encodeQuery(query: QueryDescription): WireQuery {
  return {
    collection: query.collection,
    ...(query.where ? { where: query.where.map((f) => ({ field: f.field, value: encodeValue(f.value) })) } : {}),
    ...(query.orderBy ? { orderBy: { field: query.orderBy.field, direction: query.orderBy.direction } } : {}),
    ...(query.limit !== undefined ? { limit: query.limit } : {}),
  };
}

export function decodeQuery(wire: WireQuery): QueryDescription {
  return {
    collection: wire.collection,
    ...(wire.where ? { where: wire.where.map((f) => ({ field: f.field, value: decodeValue(f.value) })) } : {}),
    ...(wire.orderBy ? { orderBy: wire.orderBy } : {}),
    ...(wire.limit !== undefined ? { limit: wire.limit } : {}),
  };
}

// ---------------------------------------------------------------------------------------------
// Objects

export interface WireUploadStart {
  readonly path: string;
  readonly size: number;
  readonly contentType?: string;
  readonly customMetadata?: Readonly<Record<string, string>>;
  /**
   * Names the bytes (their size and a hash of their first chunk): a new start by the same user with
   * the same path, fingerprint and metadata goes on with the unfinished upload instead of beginning again.
   */
  readonly fingerprint: string;
}

export interface WireUploadStatus {
  readonly uploadId: string;
  readonly path: string;
  readonly size: number;
  /** Bytes the backend holds so far; the next chunk starts here. */
  readonly received: number;
}

export interface WireListing {
  readonly items: readonly string[];
  readonly prefixes: readonly string[];
}

export interface WireDownloadAddress {
  /** Relative to the backend's base address: "/o/<encoded path>?alt=media&token=<token>". */
  readonly path: string;
}

// ---------------------------------------------------------------------------------------------
// Sign-in and attestation

export interface WireVerifyStart {
  readonly phoneNumber: string;
}

export interface WireSignIn {
  readonly verificationId: string;
  readonly code: string;
}

export interface WireRefresh {
  readonly refreshToken: string;
}

export interface WireAttestationRequest {
  readonly provider: string;
}

export interface WireAttestationToken {
  readonly token: string;
  readonly expireTimeMillis: number;
}

// ---------------------------------------------------------------------------------------------
// Errors

/** The body of every error answer. */
export interface WireErrorBody {
  readonly error: { readonly code: string; readonly message: string };
}

export function isWireErrorBody(json: unknown): json is WireErrorBody {
  if (typeof json !== 'object' || json === null) return false;
  const error = (json as { error?: unknown }).error;
  return (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { code?: unknown }).code === 'string' &&
    typeof (error as { message?: unknown }).message === 'string'
  );
}

/** The header of the attestation token (the ID token goes in "Authorization: Bearer …"). */
export const ATTESTATION_HEADER = 'x-firebase-appcheck';

const STORE_CODES: readonly StoreErrorCode[] = [
  'not-found',
  'already-exists',
  'permission-denied',
  'unauthenticated',
  'invalid-argument',
  'failed-precondition',
  'aborted',
  'resource-exhausted',
  'cancelled',
  'unavailable',
  'deadline-exceeded',
  'internal',
  'unknown',
];

export function asStoreErrorCode(code: string): StoreErrorCode {
  return (STORE_CODES as readonly string[]).includes(code) ? (code as StoreErrorCode) : 'unknown';
}

/** The HTTP status of an error answer, by code. */
export function statusOfCode(code: string): number {
  switch (code) {
    case 'invalid-argument':
    case 'failed-precondition':
      return 400;
    case 'unauthenticated':
      return 401;
    case 'permission-denied':
      return 403;
    case 'not-found':
      return 404;
    case 'already-exists':
    case 'aborted':
      return 409;
    case 'resource-exhausted':
      return 429;
    case 'cancelled':
      return 499;
    case 'unavailable':
      return 503;
    case 'deadline-exceeded':
      return 504;
    default:
      return 500;
  }
}
