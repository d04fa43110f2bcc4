// The session a start-up may resume: signed in with the sign-in service and holding the role
// "field_executive" or "supervisor" in the stored session. Sign-in stores the role only once validation passed, so
// a process killed during validation leaves a signed-in user with a stored id and no role; such a
// half session is ended here instead of being let in.
import { errorText, log } from '../utils/log';
import type { AuthProvider } from './auth_provider';

export const FIELD_EXECUTIVE_ROLE = 'field_executive';
export const SUPERVISOR_ROLE = 'supervisor';

type SessionHolder = Pick<AuthProvider, 'isAuthenticated' | 'userData' | 'signOut'>;

/** Call after `initialize`. True when the session may go on; otherwise it has been signed out. */
export async function resumeValidatedSession(auth: SessionHolder): Promise<boolean> {
  const signedIn = await auth.isAuthenticated();
  if (!signedIn) return false;
  if (auth.userData?.role === FIELD_EXECUTIVE_ROLE || auth.userData?.role === SUPERVISOR_ROLE) return true;
  log(`⚠️ Stored session holds no validated field executive (role: ${auth.userData?.role || 'none'}): signing out`);
  try {
    await auth.signOut();
  } catch (error) {
    log(`❌ Error signing out: ${errorText(error)}`);
  }
  return false;
}
