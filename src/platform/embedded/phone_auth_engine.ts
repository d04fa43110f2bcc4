// The server side of embedded phone sign-in: one-time codes, users and ID tokens. The device side
// (../shared/phone_auth_client.ts) holds the session and reaches this engine through `PhoneAuthBackend`,
// directly in one process or across HTTP through the local backend.
//
// Persistence: the whole state (users, open codes, recent code requests, refresh tokens and the
// token-signing secret) is one small JSON-safe snapshot. `exportSnapshot()` gives it, the
// `snapshot` option starts from it, and `onChange` receives it after every change (also right at
// construction when a new secret was made). When `onChange` throws, the change is undone and the
// operation fails.
import type { AuthUser } from '../../core/platform/ports';
import { authFailure } from '../shared/auth_errors';
import { base64UrlToBytes, bytesToBase64Url } from './base64';
import { FaultInjector } from '../shared/faults';
import { generateSixDigitCode, randomBytes, randomText } from './random_ids';
import { TokenSigner, type TokenClaims } from './signed_tokens';
import type { CodeRequest, CodeRequestAnswer, PhoneAuthBackend, SignInAnswer, TokenAnswer } from '../shared/service_backends';

// ---------------------------------------------------------------------------------------------
// State

interface UserRecord {
  uid: string;
  phoneNumber: string;
  createdAtMillis: number;
  lastSignInAtMillis: number;
}

interface VerificationRecord {
  phoneNumber: string;
  code: string;
  expiresAtMillis: number;
  wrongAttempts: number;
  status: 'open' | 'used' | 'voided';
  /** The quota entry the request was counted under, and when: a code used to sign in stops counting. */
  requestKey?: string;
  requestedAtMillis?: number;
  client?: string;
}

export interface PhoneAuthSnapshot {
  format: 'embedded-phone-auth/1';
  /** base64url of the token-signing secret. */
  secret: string;
  /** phone number → user */
  users: Record<string, UserRecord>;
  /** verification id → verification */
  verifications: Record<string, VerificationRecord>;
  /**
   * "<phone number> <client>" (or the number alone, for a request naming no client) → times of the
   * code requests within the last hour whose code has not signed in
   */
  codeRequests: Record<string, number[]>;
  /** refresh token → uid */
  refreshTokens: Record<string, string>;
  /**
   * A refresh token used once → its uid and the token handed out for it. It stands only until that
   * successor is first used, so a device whose answer was lost can ask again; absent in older snapshots.
   */
  rotatedTokens?: Record<string, { uid: string; successor: string }>;
  lastResendToken: number;
  /** uid → when the user last signed out (milliseconds): ID tokens issued before it are refused. Absent in older snapshots. */
  revokedAt?: Record<string, number>;
  /** refresh token → when the sign-in of its session happened (milliseconds); absent in older snapshots. */
  sessionStarts?: Record<string, number>;
  /**
   * uid → its sign-outs within the ID tokens' lifetime: each revokes the tokens issued up to `at`
   * by sessions signed in up to `sessionStart` (the ended one and older), so a sign-in that
   * replaced the ended session keeps its tokens. Absent in older snapshots.
   */
  revocations?: Record<string, { at: number; sessionStart: number }[]>;
}

export interface IssuedCode {
  readonly verificationId: string;
  readonly phoneNumber: string;
  readonly code: string;
  readonly expiresAtMillis: number;
}

export interface VerifiedIdToken {
  readonly uid: string;
  readonly phoneNumber: string;
  readonly issuedAtMillis: number;
  readonly expiresAtMillis: number;
  readonly claims: TokenClaims;
}

export interface PhoneAuthEngineOptions {
  readonly projectId?: string;
  /** Test numbers with their fixed six-digit codes; no code is issued through `onCodeIssued` for them. */
  readonly testNumbers?: Readonly<Record<string, string>>;
  /** Numbers whose code the device retrieves by itself (verificationCompleted). */
  readonly autoRetrievalNumbers?: readonly string[];
  /** Receives the code of every other number: the backend prints it. Never route it through the app's log. */
  readonly onCodeIssued?: (phoneNumber: string, code: string) => void;
  readonly codeLifetimeMs?: number;
  readonly idTokenLifetimeMs?: number;
  /** Code requests for one number from one client within an hour, whose codes did not sign in. */
  readonly maxCodeRequestsPerHour?: number;
  /** The same for one number from all clients together: it bounds the texts one number receives. */
  readonly maxCodeRequestsPerNumberPerHour?: number;
  /** Code requests one client (the caller's address) may make within an hour, whatever the numbers. */
  readonly maxCodeRequestsPerClientPerHour?: number;
  /** Verifications open at once for numbers that are not test numbers; more are refused. */
  readonly maxOpenVerifications?: number;
  /** Wrong codes after which a verification is voided. */
  readonly maxWrongCodes?: number;
  readonly snapshot?: PhoneAuthSnapshot;
  readonly onChange?: (snapshot: PhoneAuthSnapshot) => void;
  readonly faults?: FaultInjector;
  readonly clock?: () => number;
}

const HOUR_MS = 3_600_000;
/** Open verifications kept per test number: its codes are fixed, so older ones are voided past this. */
const MAX_OPEN_PER_TEST_NUMBER = 10;

/** Normalises a number in international form ("+91 98765-43210" → "+919876543210"); null when it is not one. */
export function normalisePhoneNumber(phoneNumber: string): string | null {
  if (typeof phoneNumber !== 'string') return null;
  const compact = phoneNumber.replace(/[\s\-().]/g, '');
  if (!/^\+[1-9]\d{6,14}$/.test(compact)) return null;
  // Indian numbers: the country code and exactly ten digits.
  if (compact.startsWith('+91') && compact.length !== 13) return null;
  return compact;
}

function lookup<V>(record: Record<string, V>, key: string): V | undefined {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

export class PhoneAuthEngine implements PhoneAuthBackend {
  readonly projectId: string;
  readonly faults: FaultInjector;
  private state: PhoneAuthSnapshot;
  private readonly signer: TokenSigner;
  private readonly testNumbers = new Map<string, string>();
  private readonly autoRetrieval = new Set<string>();
  private readonly onCodeIssued: ((phoneNumber: string, code: string) => void) | null;
  private readonly onChange: ((snapshot: PhoneAuthSnapshot) => void) | null;
  private readonly clock: () => number;
  private readonly codeLifetimeMs: number;
  private readonly idTokenLifetimeMs: number;
  private readonly maxCodeRequestsPerHour: number;
  private readonly maxCodeRequestsPerNumberPerHour: number;
  private readonly maxCodeRequestsPerClientPerHour: number;
  private readonly maxOpenVerifications: number;
  private readonly maxWrongCodes: number;
  /** Client → times of its accepted code requests within the last hour; kept in memory only. */
  private readonly clientRequests = new Map<string, number[]>();

  constructor(options: PhoneAuthEngineOptions = {}) {
    this.projectId = options.projectId ?? 'demo-corvane';
    this.faults = options.faults ?? new FaultInjector();
    this.onCodeIssued = options.onCodeIssued ?? null;
    this.onChange = options.onChange ?? null;
    this.clock = options.clock ?? (() => Date.now());
    this.codeLifetimeMs = options.codeLifetimeMs ?? 5 * 60_000;
    this.idTokenLifetimeMs = options.idTokenLifetimeMs ?? HOUR_MS;
    this.maxCodeRequestsPerHour = options.maxCodeRequestsPerHour ?? 5;
    this.maxCodeRequestsPerNumberPerHour = options.maxCodeRequestsPerNumberPerHour ?? 20;
    this.maxCodeRequestsPerClientPerHour = options.maxCodeRequestsPerClientPerHour ?? 20;
    this.maxOpenVerifications = options.maxOpenVerifications ?? 1000;
    this.maxWrongCodes = options.maxWrongCodes ?? 5;
    for (const [phone, code] of Object.entries(options.testNumbers ?? {})) this.addTestNumber(phone, code);
    for (const phone of options.autoRetrievalNumbers ?? []) this.setAutoRetrieval(phone, true);

    if (options.snapshot) {
      const given = options.snapshot as Partial<Record<keyof PhoneAuthSnapshot, unknown>>;
      const isRecord = (v: unknown) => typeof v === 'object' && v !== null && !Array.isArray(v);
      if (
        given.format !== 'embedded-phone-auth/1' ||
        typeof given.secret !== 'string' ||
        !['users', 'verifications', 'codeRequests', 'refreshTokens'].every((k) => isRecord(given[k as keyof PhoneAuthSnapshot])) ||
        typeof given.lastResendToken !== 'number'
      ) {
        throw new Error('Not a phone sign-in snapshot');
      }
      this.state = structuredClone(options.snapshot);
      this.signer = new TokenSigner(base64UrlToBytes(this.state.secret));
    } else {
      // A fresh installation: its own signing secret, handed to the persistence hook at once.
      this.state = {
        format: 'embedded-phone-auth/1',
        secret: bytesToBase64Url(randomBytes(32)),
        users: {},
        verifications: {},
        codeRequests: {},
        refreshTokens: {},
        lastResendToken: 0,
      };
      this.signer = new TokenSigner(base64UrlToBytes(this.state.secret));
      this.onChange?.(this.exportSnapshot());
    }
  }

  // -------------------------------------------------------------------------------------------
  // Configuration (tests, the backend's admin)

  addTestNumber(phoneNumber: string, code: string): void {
    const phone = normalisePhoneNumber(phoneNumber);
    if (!phone) throw new RangeError(`Not a phone number in international form: ${phoneNumber}`);
    if (!/^\d{6}$/.test(code)) throw new RangeError('A test code has six digits');
    this.testNumbers.set(phone, code);
  }

  removeTestNumber(phoneNumber: string): void {
    this.testNumbers.delete(normalisePhoneNumber(phoneNumber) ?? phoneNumber);
  }

  setAutoRetrieval(phoneNumber: string, enabled: boolean): void {
    const phone = normalisePhoneNumber(phoneNumber);
    if (!phone) throw new RangeError(`Not a phone number in international form: ${phoneNumber}`);
    if (enabled) this.autoRetrieval.add(phone);
    else this.autoRetrieval.delete(phone);
  }

  // -------------------------------------------------------------------------------------------
  // PhoneAuthBackend

  /**
   * `client` names where the request came from (the backend passes the caller's address): one
   * client may not ask for codes for number after number.
   */
  async requestCode(request: CodeRequest, client?: string): Promise<CodeRequestAnswer> {
    this.faults.check('auth.verifyPhoneNumber');
    const phone = normalisePhoneNumber(request.phoneNumber);
    if (!phone) throw authFailure('invalid-phone-number');
    const testCode = this.testNumbers.get(phone);
    if (request.appVerificationDisabledForTesting && testCode === undefined) throw authFailure('invalid-app-credential');
    const now = this.clock();
    // Quotas count per number and client together, so a stranger's requests never lock the
    // owner's phone out, and count only codes that did not sign in, so a device signing in again
    // and again is never refused. Test numbers are held to the same quotas: their codes are fixed,
    // so fresh verifications would otherwise be fresh guesses, and they answer like any number.
    const requestKey = client === undefined ? phone : `${phone} ${client}`;
    const recent = (lookup(this.state.codeRequests, requestKey) ?? []).filter((t) => now - t < HOUR_MS);
    const forNumber = Object.entries(this.state.codeRequests)
      .filter(([key]) => key === phone || key.startsWith(`${phone} `))
      .reduce((sum, [, times]) => sum + times.filter((t) => now - t < HOUR_MS).length, 0);
    const fromClient = client === undefined ? [] : (this.clientRequests.get(client) ?? []).filter((t) => now - t < HOUR_MS);
    if (recent.length >= this.maxCodeRequestsPerHour) throw authFailure('too-many-requests');
    if (forNumber >= this.maxCodeRequestsPerNumberPerHour) throw authFailure('too-many-requests');
    if (fromClient.length >= this.maxCodeRequestsPerClientPerHour) throw authFailure('too-many-requests');
    // A bounded number of codes waits for its sign-in at any time, however many clients ask.
    if (testCode === undefined && this.openVerifications(now, (v) => !this.testNumbers.has(v.phoneNumber)).length >= this.maxOpenVerifications) {
      throw authFailure('too-many-requests');
    }

    const code = testCode ?? generateSixDigitCode();
    const verificationId = randomText(40);
    let resendToken = 0;
    this.mutate((s) => {
      s.codeRequests[requestKey] = [...recent, now];
      if (testCode !== undefined) {
        for (const [id] of this.openVerifications(now, (v) => v.phoneNumber === phone).slice(0, -(MAX_OPEN_PER_TEST_NUMBER - 1))) {
          s.verifications[id].status = 'voided';
        }
      }
      s.verifications[verificationId] = {
        phoneNumber: phone,
        code,
        expiresAtMillis: now + this.codeLifetimeMs,
        wrongAttempts: 0,
        status: 'open',
        requestKey,
        requestedAtMillis: now,
        ...(client === undefined ? {} : { client }),
      };
      resendToken = ++s.lastResendToken;
    });
    if (client !== undefined) this.clientRequests.set(client, [...fromClient, now]);
    this.pruneClients(now);
    if (testCode === undefined) this.onCodeIssued?.(phone, code);
    return { verificationId, resendToken, autoRetrievedCode: this.autoRetrieval.has(phone) ? code : null };
  }

  async signIn(verificationId: string, code: string): Promise<SignInAnswer> {
    this.faults.check('auth.signInWithCredential');
    if (!code) throw authFailure('missing-verification-code');
    if (!verificationId) throw authFailure('missing-verification-id');
    const verification = lookup(this.state.verifications, verificationId);
    if (!verification) throw authFailure('invalid-verification-id');
    const now = this.clock();
    if (verification.status !== 'open' || now >= verification.expiresAtMillis) throw authFailure('session-expired');
    if (code !== verification.code) {
      // A handful of guesses per code: six digits are too few to stand unlimited tries.
      this.mutate((s) => {
        const v = s.verifications[verificationId];
        v.wrongAttempts += 1;
        if (v.wrongAttempts >= this.maxWrongCodes) v.status = 'voided';
      });
      throw authFailure('invalid-verification-code');
    }

    const phone = verification.phoneNumber;
    const refreshToken = randomText(48);
    let user!: UserRecord;
    this.mutate((s) => {
      const used = s.verifications[verificationId];
      used.status = 'used';
      // The code reached its owner: its request no longer counts against the number or the client.
      if (used.requestKey !== undefined && used.requestedAtMillis !== undefined) {
        const times = lookup(s.codeRequests, used.requestKey);
        const at = times?.indexOf(used.requestedAtMillis) ?? -1;
        if (times && at !== -1) times.splice(at, 1);
      }
      if (used.client !== undefined) {
        const times = this.clientRequests.get(used.client);
        const at = times?.indexOf(used.requestedAtMillis ?? NaN) ?? -1;
        if (times && at !== -1) times.splice(at, 1);
      }
      user = lookup(s.users, phone) ?? { uid: randomText(28), phoneNumber: phone, createdAtMillis: now, lastSignInAtMillis: now };
      user.lastSignInAtMillis = now;
      s.users[phone] = user;
      s.refreshTokens[refreshToken] = user.uid;
      (s.sessionStarts ??= {})[refreshToken] = now;
    });
    const { idToken, issuedAtMillis, expiresAtMillis } = await this.issueIdToken(user, now, now);
    return { user: { uid: user.uid, phoneNumber: phone }, idToken, refreshToken, issuedAtMillis, expiresAtMillis };
  }

  /**
   * A new ID token and a new refresh token; the one given stops working once its successor is used
   * (until then it may ask again, as a device does whose answer was lost, which replaces the successor).
   */
  async refreshIdToken(refreshToken: string): Promise<TokenAnswer> {
    this.faults.check('auth.getIdToken');
    if (typeof refreshToken !== 'string') throw authFailure('user-token-expired');
    const live = lookup(this.state.refreshTokens, refreshToken);
    const rotated = live === undefined ? lookup(this.state.rotatedTokens ?? {}, refreshToken) : undefined;
    const uid = live ?? rotated?.uid;
    const user = uid === undefined ? undefined : this.userByUid(uid);
    if (!user) throw authFailure('user-token-expired');
    const successor = randomText(48);
    const sessionStart = lookup(this.state.sessionStarts ?? {}, live !== undefined ? refreshToken : rotated!.successor) ?? 0;
    this.mutate((s) => {
      const chain = (s.rotatedTokens ??= {});
      const starts = (s.sessionStarts ??= {});
      if (live !== undefined) {
        delete s.refreshTokens[refreshToken];
        delete starts[refreshToken];
        // The token it succeeded is over now that this one was used.
        for (const [old, entry] of Object.entries(chain)) if (entry.successor === refreshToken) delete chain[old];
      } else {
        delete s.refreshTokens[rotated!.successor];
        delete starts[rotated!.successor];
      }
      chain[refreshToken] = { uid: user.uid, successor };
      s.refreshTokens[successor] = user.uid;
      starts[successor] = sessionStart;
    });
    const { idToken, issuedAtMillis, expiresAtMillis } = await this.issueIdToken(user, this.clock(), sessionStart);
    return { user: { uid: user.uid, phoneNumber: user.phoneNumber }, idToken, refreshToken: successor, issuedAtMillis, expiresAtMillis };
  }

  /**
   * Ends the session (its refresh token, whichever of its rotation the device holds) and revokes
   * every ID token of its user issued up to now, the same second included. The user's other
   * devices keep their sessions: their adapters fetch fresh ID tokens.
   */
  async signOut(refreshToken: string): Promise<void> {
    if (typeof refreshToken !== 'string') return;
    const uid = lookup(this.state.refreshTokens, refreshToken) ?? lookup(this.state.rotatedTokens ?? {}, refreshToken)?.uid;
    if (uid === undefined) return;
    const now = this.clock();
    const live = lookup(this.state.refreshTokens, refreshToken) !== undefined ? refreshToken : lookup(this.state.rotatedTokens ?? {}, refreshToken)?.successor;
    const sessionStart = (live === undefined ? undefined : lookup(this.state.sessionStarts ?? {}, live)) ?? 0;
    this.mutate((s) => {
      const chain = s.rotatedTokens ?? {};
      // The session's tokens: the one given, what it was rotated into, and what was rotated into it.
      const session = new Set([refreshToken]);
      const rotatedInto = lookup(chain, refreshToken)?.successor;
      if (rotatedInto !== undefined) session.add(rotatedInto);
      for (const [old, entry] of Object.entries(chain)) if (session.has(entry.successor)) session.add(old);
      for (const token of session) {
        delete s.refreshTokens[token];
        delete chain[token];
        if (s.sessionStarts) delete s.sessionStarts[token];
      }
      // Tokens older than their lifetime are refused anyway: their sign-outs need not be kept.
      const kept = (lookup(s.revocations ?? {}, uid) ?? []).filter((r) => now - r.at <= this.idTokenLifetimeMs);
      s.revocations = { ...(s.revocations ?? {}), [uid]: [...kept, { at: now, sessionStart }] };
      s.revokedAt = { ...(s.revokedAt ?? {}), [uid]: Math.max(now, lookup(s.revokedAt ?? {}, uid) ?? 0) };
    });
  }

  // -------------------------------------------------------------------------------------------
  // For the backend and tests

  /** Checks an ID token's signature, issuer, audience and expiry; answers who it names. */
  async verifyIdToken(token: string): Promise<VerifiedIdToken> {
    const claims = await this.signer.verify(token);
    if (!claims || claims.iss !== this.issuer() || claims.aud !== this.projectId || typeof claims.sub !== 'string') {
      throw authFailure('invalid-id-token');
    }
    const exp = claims.exp;
    const iat = claims.iat;
    if (typeof exp !== 'number' || typeof iat !== 'number') throw authFailure('invalid-id-token');
    if (this.clock() >= exp * 1000) throw authFailure('id-token-expired');
    const user = this.userByUid(claims.sub);
    if (!user) throw authFailure('invalid-id-token');
    // The issue time in milliseconds: whole seconds would leave a token issued in the second of a
    // sign-out standing. A token without it (issued before it was kept) counts as of its second's end.
    const issuedMillis = typeof claims.iat_ms === 'number' ? claims.iat_ms : iat * 1000 + 999;
    if (typeof claims.session_ms === 'number') {
      const session = claims.session_ms;
      if ((lookup(this.state.revocations ?? {}, user.uid) ?? []).some((r) => issuedMillis <= r.at && session <= r.sessionStart)) throw authFailure('id-token-revoked');
    } else {
      const revokedAt = lookup(this.state.revokedAt ?? {}, user.uid);
      if (revokedAt !== undefined && issuedMillis <= revokedAt) throw authFailure('id-token-revoked');
    }
    return { uid: user.uid, phoneNumber: user.phoneNumber, issuedAtMillis: iat * 1000, expiresAtMillis: exp * 1000, claims };
  }

  /** The open codes, newest first, as the vendor's emulator lists them for tests. */
  issuedCodes(): IssuedCode[] {
    const now = this.clock();
    return Object.entries(this.state.verifications)
      .filter(([, v]) => v.status === 'open' && now < v.expiresAtMillis)
      .map(([verificationId, v]) => ({ verificationId, phoneNumber: v.phoneNumber, code: v.code, expiresAtMillis: v.expiresAtMillis }))
      .reverse();
  }

  /** The newest open code of a number, or null. */
  lastIssuedCode(phoneNumber: string): string | null {
    const phone = normalisePhoneNumber(phoneNumber);
    return this.issuedCodes().find((c) => c.phoneNumber === phone)?.code ?? null;
  }

  users(): AuthUser[] {
    return Object.values(this.state.users).map((u) => ({ uid: u.uid, phoneNumber: u.phoneNumber }));
  }

  exportSnapshot(): PhoneAuthSnapshot {
    return structuredClone(this.state);
  }

  // -------------------------------------------------------------------------------------------

  private issuer(): string {
    return `embedded-auth/${this.projectId}`;
  }

  private async issueIdToken(user: UserRecord, clockNow: number, sessionStart: number): Promise<{ idToken: string; issuedAtMillis: number; expiresAtMillis: number }> {
    // A token is always issued after the user's last sign-out, even within its millisecond.
    const now = Math.max(clockNow, (lookup(this.state.revokedAt ?? {}, user.uid) ?? -1) + 1);
    const iat = Math.floor(now / 1000);
    const exp = Math.floor((now + this.idTokenLifetimeMs) / 1000);
    const idToken = await this.signer.sign({
      iss: this.issuer(),
      aud: this.projectId,
      sub: user.uid,
      user_id: user.uid,
      phone_number: user.phoneNumber,
      auth_time: Math.floor(user.lastSignInAtMillis / 1000),
      iat,
      iat_ms: now,
      session_ms: sessionStart,
      exp,
      firebase: { sign_in_provider: 'phone', identities: { phone: [user.phoneNumber] } },
    });
    return { idToken, issuedAtMillis: iat * 1000, expiresAtMillis: exp * 1000 };
  }

  /** The open, unexpired verifications that `which` selects, oldest first. */
  private openVerifications(now: number, which: (v: VerificationRecord) => boolean): [string, VerificationRecord][] {
    return Object.entries(this.state.verifications).filter(([, v]) => v.status === 'open' && now < v.expiresAtMillis && which(v));
  }

  private pruneClients(now: number): void {
    for (const [client, times] of this.clientRequests) {
      const recent = times.filter((t) => now - t < HOUR_MS);
      if (recent.length === 0) this.clientRequests.delete(client);
      else this.clientRequests.set(client, recent);
    }
  }

  private userByUid(uid: string): UserRecord | undefined {
    return Object.values(this.state.users).find((u) => u.uid === uid);
  }

  /** Applies a change, drops what has aged out, and persists; a failed save undoes the change. */
  private mutate(change: (state: PhoneAuthSnapshot) => void): void {
    const before = structuredClone(this.state);
    try {
      change(this.state);
      this.prune();
      this.onChange?.(this.exportSnapshot());
    } catch (error) {
      this.state = before;
      throw error;
    }
  }

  private prune(): void {
    const now = this.clock();
    for (const [phone, times] of Object.entries(this.state.codeRequests)) {
      const recent = times.filter((t) => now - t < HOUR_MS);
      if (recent.length === 0) delete this.state.codeRequests[phone];
      else this.state.codeRequests[phone] = recent;
    }
    // Closed or expired verifications are kept for an hour, so a late try still reads "expired".
    for (const [id, v] of Object.entries(this.state.verifications)) {
      if (now - v.expiresAtMillis > HOUR_MS) delete this.state.verifications[id];
    }
  }
}
