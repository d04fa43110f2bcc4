// The seams between the app and its platform. Core code talks to the device and the hosted
// services only through these interfaces; the adapter families under src/platform (embedded,
// node, web, backend, memory) implement them.

import type { ServerTimestampMarker, StoreTimestamp } from './values';

export type { StoreErrorCode } from './values';

// ---------------------------------------------------------------------------------------------
// Hosted application and attestation

export interface HostedApp {
  /** Initialises the default hosted application from the platform's configuration. */
  initializeApp(): Promise<void>;
  readonly isInitialized: boolean;
}

export type AttestationProvider = 'playIntegrity' | 'debug';

export interface AttestationToken {
  /** Opaque token text: never logged. */
  readonly token: string;
  readonly expireTimeMillis: number;
}

export interface AppCheck {
  activate(options: { provider: AttestationProvider }): Promise<void>;
  /** Fails when not activated. */
  getToken(forceRefresh?: boolean): Promise<AttestationToken>;
}

// ---------------------------------------------------------------------------------------------
// Documents

/** A value as the document store returns it. */
export type DocumentValue = null | boolean | number | string | StoreTimestamp | DocumentValue[] | DocumentMap;
export interface DocumentMap {
  [field: string]: DocumentValue;
}

/** A value as a write may carry it: anything readable, plus the server-timestamp marker anywhere. */
export type WritableValue =
  | null
  | boolean
  | number
  | string
  | StoreTimestamp
  | ServerTimestampMarker
  | WritableValue[]
  | WritableMap;
export interface WritableMap {
  [field: string]: WritableValue;
}

export interface DocumentSnapshot {
  readonly id: string;
  readonly exists: boolean;
  /** A fresh copy of the stored fields; null when the document does not exist. */
  readonly data: DocumentMap | null;
  /** True when the device's document cache answered because the service could not be reached. */
  readonly fromCache: boolean;
}

export interface EqualityFilter {
  readonly field: string;
  readonly value: DocumentValue;
}

/**
 * A position in a query's order: just after the document with this id (and, in an ordered
 * query, this value of the ordered field). The order always ends with the document id, in the
 * ordering's direction (ascending in an unordered query), so a position names one place exactly.
 */
export interface QueryCursor {
  /** The ordered field's value of the document read last; present exactly when the query is ordered. */
  readonly value?: DocumentValue;
  readonly id: string;
}

export interface QueryDescription {
  readonly collection: string;
  readonly where?: readonly EqualityFilter[];
  /** At most one ordering. Documents that do not hold the ordered field are not returned. */
  readonly orderBy?: { readonly field: string; readonly direction: 'asc' | 'desc' };
  /** Only documents after this position (a page after the one that ended there); before the limit. */
  readonly startAfter?: QueryCursor;
  readonly limit?: number;
}

/** What a transaction writes back: a field-path update of the read document, or nothing. */
export type TransactionWrite = { readonly update: WritableMap } | null;

export interface DocumentStore {
  get(collection: string, id: string): Promise<DocumentSnapshot>;
  /** Replaces the document, or with merge writes only the given fields (nested maps merged). */
  set(collection: string, id: string, data: WritableMap, options?: { merge?: boolean }): Promise<void>;
  /** Updates by dotted field paths ("a.b.c"); fails with code "not-found" on a missing document. */
  update(collection: string, id: string, fields: WritableMap): Promise<void>;
  /** Adds a document under a generated 20-character id and answers that id. */
  add(collection: string, data: WritableMap): Promise<string>;
  delete(collection: string, id: string): Promise<void>;
  query(query: QueryDescription): Promise<DocumentSnapshot[]>;
  /**
   * Atomic read-modify-write of one document: `decide` sees the current snapshot and answers the
   * update to apply (or null). It may run more than once when the document changed meanwhile.
   */
  runTransaction(collection: string, id: string, decide: (current: DocumentSnapshot) => TransactionWrite): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Objects

export interface UploadMetadata {
  readonly contentType?: string;
  readonly customMetadata?: Readonly<Record<string, string>>;
}

export interface ObjectMetadata {
  readonly fullPath: string;
  readonly name: string;
  readonly size: number;
  readonly contentType: string | null;
  readonly customMetadata: Readonly<Record<string, string>>;
  readonly timeCreated: string;
}

/** Bytes to upload, read a chunk at a time so large files never need to sit in memory whole. */
export interface ByteSource {
  readonly size: number;
  read(offset: number, length: number): Promise<Uint8Array>;
  /**
   * The same bytes as a Blob that reads them from where they lie only as it is consumed (a file's
   * own Blob), for clients that upload Blobs; without it the bytes are read with `read`.
   */
  blob?(): Promise<Blob>;
  /** Lets go of whatever the source keeps open between reads (a file handle); reading again reopens it. */
  close?(): Promise<void>;
}

/**
 * Where a resumable upload stands, as its caller keeps it beside the file's record so that the
 * upload goes on from the store's own count after a restart, a lost link or a store restart.
 */
export interface UploadSessionState {
  /** The session's address the store answered at its start: the one handle on it (a secret, never logged). */
  readonly uploadUrl: string;
  /** Bytes the store has confirmed holding. */
  readonly bytesConfirmed: number;
  /** The chunk size to go on with, a multiple of the store's granularity. */
  readonly chunkBytes: number;
}

export interface UploadOptions {
  /** A session an earlier try of the same bytes to the same path left open: asked where it stands, then continued. */
  readonly resume?: UploadSessionState | null;
  /**
   * Hears the session when it starts and each time the store confirms bytes, so the caller can
   * keep it; the upload waits for it before the next chunk.
   */
  readonly onSession?: (state: UploadSessionState) => Promise<void>;
}

export interface UploadProgress {
  readonly bytesTransferred: number;
  readonly totalBytes: number;
}

export interface UploadTask {
  /** Subscribes to progress events; answers the unsubscribe function. */
  onProgress(listener: (progress: UploadProgress) => void): () => void;
  /** Settles when the transfer ends: resolves with the stored object's metadata, rejects on failure or cancel. */
  readonly done: Promise<ObjectMetadata>;
  /** Stops the transfer and ends its session at the store; a cancelled upload leaves no object. Answers false when it had already ended. */
  cancel(): boolean;
}

export interface ObjectReference {
  readonly fullPath: string;
  readonly name: string;
  /** Null for the root. */
  readonly parent: ObjectReference | null;
  child(path: string): ObjectReference;
  put(data: Uint8Array | ByteSource, metadata?: UploadMetadata, options?: UploadOptions): UploadTask;
  getDownloadURL(): Promise<string>;
  getMetadata(): Promise<ObjectMetadata>;
  /** The items and prefixes directly under this folder (no descent into sub-folders). */
  listAll(): Promise<{ items: ObjectReference[]; prefixes: ObjectReference[] }>;
  delete(): Promise<void>;
}

export interface ObjectStore {
  ref(path?: string): ObjectReference;
  refFromURL(url: string): ObjectReference;
  /** Ends a resumable session kept from an earlier run (a cancel after a restart); no failure when it is gone already. */
  endUploadSession(state: UploadSessionState): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Phone sign-in

export interface AuthUser {
  readonly uid: string;
  readonly phoneNumber: string | null;
}

export interface AuthError {
  readonly code: string;
  readonly message: string;
}

export interface PhoneCredential {
  readonly verificationId: string;
  readonly smsCode: string;
}

export interface PhoneVerificationCallbacks {
  verificationCompleted(credential: PhoneCredential): void;
  verificationFailed(error: AuthError): void;
  codeSent(verificationId: string, resendToken: number | null): void;
  codeAutoRetrievalTimeout(verificationId: string): void;
}

export interface PhoneAuth {
  /** Starts verification of a number in international form ("+91…"); outcomes arrive through the callbacks. */
  verifyPhoneNumber(options: {
    phoneNumber: string;
    timeoutMs: number;
    forceResendingToken?: number | null;
    callbacks: PhoneVerificationCallbacks;
  }): Promise<void>;
  /** Fails with the service's text for a wrong or expired code. */
  signInWithCredential(credential: PhoneCredential): Promise<AuthUser>;
  currentUser(): Promise<AuthUser | null>;
  /** The signed-in user's ID token, for adapters that call the backend; null when signed out. */
  getIdToken(forceRefresh?: boolean): Promise<string | null>;
  signOut(): Promise<void>;
  setSettings(settings: { appVerificationDisabledForTesting: boolean }): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Device stores

export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  deleteAll(): Promise<void>;
}

export interface Preferences {
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

export type ConnectionKind = 'none' | 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'other';

export interface Connectivity {
  check(): Promise<ConnectionKind>;
  /** Answers the unsubscribe function. */
  onChange(listener: (kind: ConnectionKind) => void): () => void;
}

// ---------------------------------------------------------------------------------------------
// Files (paths are "/"-separated; directories are absolute paths of the platform)

export interface FileLock {
  release(): Promise<void>;
}

/** A file held open for reading ranges. */
export interface FileRangeReader {
  /** Up to `length` bytes from `offset`; fewer where the file ends sooner. */
  read(offset: number, length: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

export interface FileSystem {
  documentsDirectory(): Promise<string>;
  databaseDirectory(): Promise<string>;
  temporaryDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Fails when the file does not exist. */
  size(path: string): Promise<number>;
  read(path: string): Promise<Uint8Array>;
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  /**
   * The file as a Blob that reads it from disk only as it is consumed (for uploads through
   * clients that take Blobs); absent where the platform has no such Blob.
   */
  openBlob?(path: string): Promise<Blob>;
  /** The file held open for reads of ranges, until closed; absent where the platform reads ranges only by path. */
  openReader?(path: string): Promise<FileRangeReader>;
  /** Creates or replaces the file (parent directories created as needed). */
  write(path: string, data: Uint8Array): Promise<void>;
  /** Appends, creating the file when missing. */
  append(path: string, data: Uint8Array): Promise<void>;
  truncate(path: string, length: number): Promise<void>;
  /** Makes earlier writes to the file durable. */
  flush(path: string): Promise<void>;
  /** Atomic replace of `to` by `from`. */
  rename(from: string, to: string): Promise<void>;
  /** No failure when missing. */
  delete(path: string): Promise<void>;
  makeDirectory(path: string): Promise<void>;
  list(directory: string): Promise<string[]>;
  /** Exclusive lock on a path, held until released; fails at once when another holder has it. */
  lock(path: string): Promise<FileLock>;
}

// ---------------------------------------------------------------------------------------------
// SQL

export type SqlValue = null | number | string | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlRunResult {
  readonly changes: number;
  readonly lastInsertRowid: number;
}

/** One statement of a batch, with its bound parameters. */
export interface SqlStatement {
  readonly sql: string;
  readonly params?: readonly SqlValue[];
}

export interface SqlBatchResult {
  /** Rows the statements changed, all together. */
  readonly changes: number;
}

export interface SqlDatabase {
  readonly path: string;
  exec(sql: string): Promise<void>;
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  select(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  getUserVersion(): Promise<number>;
  setUserVersion(version: number): Promise<void>;
  /** Runs `work` inside one transaction; rolls back when it fails. */
  transaction<T>(work: (db: SqlDatabase) => Promise<T>): Promise<T>;
  /**
   * Runs the statements in order in one transaction (a savepoint inside another), handed to the
   * engine as one call: where the engine sits behind a bridge, one crossing for the whole batch.
   * All of them are kept, or (one failing) none.
   */
  batch(statements: readonly SqlStatement[]): Promise<SqlBatchResult>;
  close(): Promise<void>;
}

export interface SqlDriver {
  open(path: string): Promise<SqlDatabase>;
  /** Moves a database file no connection holds open (with its journal files) to another path. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a database file no connection holds open, with its journal files; no failure when missing. */
  remove(path: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Media and device services used by screens

export interface ImageCodec {
  /**
   * Decodes an image (applying its EXIF orientation), resizes it to exactly width × height with
   * nearest-neighbour sampling and encodes it as JPEG of the given quality (1-100). Fails on
   * bytes it cannot decode.
   */
  thumbnailJpeg(image: Uint8Array, width: number, height: number, quality: number): Promise<Uint8Array>;
}

/** What a picked photo's own metadata (EXIF) says of when and where it was taken. */
export interface PhotoTaken {
  /** ISO 8601 in UTC; null when the photo does not say. */
  readonly capturedAt: string | null;
  readonly position: { readonly latitude: number; readonly longitude: number; readonly accuracy: number | null } | null;
}

export interface PickedFile {
  /** Where the file now lives in the platform's file system. */
  readonly path: string;
  readonly name: string;
  readonly size: number;
  readonly mimeType: string | null;
  /** A photo's capture time and position read from the file as picked, before any re-encoding dropped them. */
  readonly taken?: PhotoTaken;
}

export type MediaSource = 'camera' | 'gallery';

export interface MediaPicker {
  pickImage(options: { source: MediaSource; imageQuality?: number; maxWidth?: number; maxHeight?: number }): Promise<PickedFile | null>;
  pickMultipleImages(options: { imageQuality?: number; maxWidth?: number; maxHeight?: number }): Promise<PickedFile[]>;
  pickVideo(options: { source: MediaSource; maxDurationSeconds?: number }): Promise<PickedFile | null>;
}

export interface DocumentPicker {
  pickFiles(options: { allowMultiple: boolean; allowedExtensions?: readonly string[] }): Promise<PickedFile[]>;
}

export type PermissionKind = 'camera' | 'photos' | 'storage' | 'microphone';
export type PermissionState = 'granted' | 'denied' | 'permanentlyDenied' | 'limited';

export interface Permissions {
  status(kind: PermissionKind): Promise<PermissionState>;
  request(kind: PermissionKind): Promise<PermissionState>;
  openSettings(): Promise<boolean>;
}

export interface Launcher {
  /** Opens an address in another app; answers whether it could. */
  openUrl(url: string, options?: { external?: boolean }): Promise<boolean>;
  canOpenUrl(url: string): Promise<boolean>;
  /** Opens a local file in another app; answers whether it could. */
  openFile(path: string, mimeType?: string): Promise<boolean>;
  /**
   * Hands a local file made by the app to the user under `name`: a download in the browser, the
   * chooser of apps on Android. Answers whether it could; absent where the platform has no user.
   */
  saveFile?(path: string, name: string, mimeType: string): Promise<boolean>;
}

/** One reading of the device's position. */
export interface PositionReading {
  readonly latitude: number;
  readonly longitude: number;
  /** Horizontal accuracy in metres; null when the platform gives none. */
  readonly accuracy: number | null;
  /** When the platform took the reading (ms since the epoch). */
  readonly timeMs: number;
  /** Whether the platform says the reading came from a mock provider; null when it cannot tell. */
  readonly mock: boolean | null;
  /** True when only an approximate position was granted. */
  readonly approximate: boolean;
}

export type PositionErrorKind = 'denied' | 'unavailable' | 'timeout';

export interface PositionError {
  readonly kind: PositionErrorKind;
  readonly message: string;
}

export interface PositionWatch {
  stop(): void;
}

export interface LocationService {
  /**
   * Reports readings as they come (they usually grow more accurate) until stopped; a failure is
   * reported, never thrown, and ends the watch.
   */
  watchPosition(onReading: (reading: PositionReading) => void, onError: (error: PositionError) => void): PositionWatch;
}

export interface HttpResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

export interface HttpClient {
  get(url: string, options?: { timeoutMs?: number; headers?: Readonly<Record<string, string>> }): Promise<HttpResponse>;
}

export interface AppControl {
  /** Ends the app as far as the platform allows; answers whether it could close. */
  exit(): Promise<{ closed: boolean; message: string | null }>;
}

// ---------------------------------------------------------------------------------------------

/** Everything the app needs of its platform, filled in at start-up or by a test. */
export interface Platform {
  readonly hostedApp: HostedApp;
  readonly appCheck: AppCheck;
  readonly documents: DocumentStore;
  readonly objects: ObjectStore;
  readonly phoneAuth: PhoneAuth;
  readonly secureStore: SecureStore;
  readonly preferences: Preferences;
  readonly connectivity: Connectivity;
  readonly files: FileSystem;
  readonly sql: SqlDriver;
  readonly imageCodec: ImageCodec;
  readonly mediaPicker: MediaPicker;
  readonly documentPicker: DocumentPicker;
  readonly permissions: Permissions;
  readonly launcher: Launcher;
  readonly http: HttpClient;
  readonly appControl: AppControl;
  readonly location: LocationService;
}
