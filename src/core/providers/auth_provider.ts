// The observable session state: who is signed in (the current-user data), whether an operation
// is under way, and the last error. It forwards code requests, sign-in and sign-out to
// AuthService and notifies its listeners whenever one of the three changes.
import { AuthService, type CurrentUserData } from '../services/auth_service';
import { errorText, log } from '../utils/log';
import { ChangeNotifier } from './change_notifier';

export const SIGN_IN_REJECTED_MESSAGE = 'Invalid OTP or user not authorized';
/** Told only once the code is proved: the person is known, their account is switched off. */
export const ACCOUNT_INACTIVE_MESSAGE = 'Your account is not active. Contact your supervisor.';

export class AuthProvider extends ChangeNotifier {
  private readonly authService: AuthService;
  private _userData: CurrentUserData | null = null;
  private _isLoading = false;
  private _errorMessage: string | null = null;

  constructor(authService: AuthService = AuthService.instance) {
    super();
    this.authService = authService;
  }

  /** The current-user data, absent until loaded and after sign-out. */
  get userData(): CurrentUserData | null {
    return this._userData;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get errorMessage(): string | null {
    return this._errorMessage;
  }

  /** Loads the current-user data from the stored session. */
  async initialize(): Promise<void> {
    this._setLoading(true);
    try {
      this._userData = await this.authService.getCurrentUserData();
      if (this._userData === null) log('❌ No user data found');
      else log(`✅ User data loaded: ${this._userData.name}`);
    } catch (e) {
      log(`❌ Error initializing auth provider: ${errorText(e)}`);
      this._setError(errorText(e));
    } finally {
      this._setLoading(false);
    }
  }

  /**
   * Requests a code for `phoneNumber` (international form). The loading flag goes off once the
   * request is handed over; the outcome arrives later through the callbacks. An error message
   * also becomes this state's error message.
   */
  async verifyPhoneNumber(
    phoneNumber: string,
    onCodeSent: (verificationId: string) => void,
    onError: (message: string) => void,
    onTimeout: () => void,
  ): Promise<void> {
    this._setLoading(true);
    try {
      this._setError(null);
      await this.authService.verifyPhoneNumber(
        phoneNumber,
        onCodeSent,
        (message) => {
          this._setError(message);
          onError(message);
        },
        onTimeout,
      );
    } catch (e) {
      this._setError(errorText(e));
    } finally {
      this._setLoading(false);
    }
  }

  /** True when signed in and accepted; then the current-user data is loaded. */
  async signInWithOTP(smsCode: string, verificationId: string): Promise<boolean> {
    this._setLoading(true);
    try {
      this._setError(null);
      const accepted = await this.authService.signInWithOTP(smsCode, verificationId);
      if (accepted) {
        this._userData = await this.authService.getCurrentUserData();
        this.notifyListeners();
      } else {
        this._setError(this.authService.lastRefusal === 'inactive' ? ACCOUNT_INACTIVE_MESSAGE : SIGN_IN_REJECTED_MESSAGE);
      }
      return accepted;
    } catch (e) {
      this._setError(errorText(e));
      return false;
    } finally {
      this._setLoading(false);
    }
  }

  async signOut(): Promise<void> {
    this._setLoading(true);
    try {
      await this.authService.signOut();
      this._userData = null;
      this._setError(null);
      log('✅ User signed out successfully');
    } catch (e) {
      log(`❌ Error signing out: ${errorText(e)}`);
      this._setError(errorText(e));
    } finally {
      this._setLoading(false);
    }
  }

  /** Whether the sign-in service holds a signed-in user. */
  isAuthenticated(): Promise<boolean> {
    return this.authService.isAuthenticated();
  }

  _setLoading(loading: boolean): void {
    this._isLoading = loading;
    this.notifyListeners();
  }

  _setError(message: string | null): void {
    this._errorMessage = message;
    this.notifyListeners();
  }
}
