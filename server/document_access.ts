// The access check every document request goes through, whichever protocol carried it: the
// access rules judge the document as it is and as the write would leave it, and a refusal is
// logged on the backend's console and answered with the hosted store's text.
import type { DocumentMap } from '../src/core/platform/ports';
import { StoreError, type StoreTimestamp } from '../src/core/platform/values';
import { authorizeDocument, type Caller, type DocumentAccess, type RuleContext } from './access_rules';
import type { Backend } from './backend';
import { requestTime, ruleContext } from './caller';
import { PERMISSION_DENIED_TEXT } from './http_errors';

export interface DocumentGuardOptions {
  readonly backend: Backend;
  readonly clock: () => number;
  /** Test harnesses only: any signed-in caller may do anything. */
  readonly openAccess: boolean;
  readonly log: (line: string) => void;
}

export interface DocumentGuard {
  /** Refuses the access with "permission-denied" unless the rules allow it; `time` is what server timestamps of the write stand for. */
  check(caller: Caller | null, access: DocumentAccess, time?: StoreTimestamp): void;
}

/**
 * The caller's invitation, for judging the conversion of one into a users document: only the one
 * kept under the caller's phone number, the document the hosted rules get() by that id.
 */
function invitationsOf(backend: Backend, caller: Caller): DocumentMap[] {
  if (caller.phone === null) return [];
  try {
    const data = backend.documents.read('invited_users', caller.phone).snapshot.data;
    return data === null ? [] : [data];
  } catch {
    return [];
  }
}

export function documentGuard(options: DocumentGuardOptions): DocumentGuard {
  const { backend, clock, openAccess, log } = options;

  function contextFor(caller: Caller | null, access: DocumentAccess, time: StoreTimestamp): RuleContext {
    // Signed out: the rules judge the request with no caller, as the hosted store's rules do.
    if (caller === null) return { caller: null, profile: null, requestTime: time };
    const converting = access.op === 'create' && access.collection === 'users';
    return ruleContext(backend, caller, time, converting ? { invitations: invitationsOf(backend, caller) } : {});
  }

  return {
    check(caller, access, time = requestTime(clock)) {
      // Open access still wants a signed-in caller: a signed-out one is refused as the rules refuse it.
      if (openAccess && caller !== null) return;
      const decision = authorizeDocument(access, contextFor(caller, access, time));
      if (!decision.allowed) {
        const target = access.op === 'list' ? access.query.collection : `${access.collection}/${access.id}`;
        log(`🔒 denied ${access.op} ${target} for ${caller?.uid ?? 'a signed-out caller'}: ${decision.reason}`);
        throw new StoreError('permission-denied', PERMISSION_DENIED_TEXT);
      }
    },
  };
}
