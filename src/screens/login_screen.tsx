// One-time-code sign-in: the phone number, then the six-digit code with a 60-second resend
// countdown. A blocked device (told by the device status, or by a code-request error that speaks
// of a block or unusual activity) is offered the device reset.
import { IonButton, IonCard, IonCardContent, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { alertCircleOutline, callOutline, lockClosedOutline, warningOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { DeviceResetService } from '../core/services/device_reset_service';
import { checkMobile, mobileDigits } from '../core/services/number_rules/mobile_number';
import { isPhoneFormatFailure } from '../core/services/phone_entry';
import { clockTimeText, recordServerBlock, storedBlockEnd } from '../core/services/server_block';
import { RouteNames } from './navigation/route_names';
import { homeScreen } from './navigation/screen_preload';
import { AppLogoWithSize } from '../widgets/app_logo';
import { TextFormField } from '../widgets/custom_text_field';
import { dismissMessageBar, showMessageBar } from '../widgets/message_bar';
import { ValidatedForm, useFormController, type Validator } from '../widgets/validated_form';
import { i18n } from '../i18n/i18n';
import { coreText } from '../i18n/core_texts';
import { LanguageChooser } from '../widgets/language_chooser';
import { useNavigator } from './navigation/page_stack';
import { useStateHolder } from './state_holders';
import { useMounted } from '../widgets/use_mounted';
import './login_screen.css';

export const RESEND_COUNTDOWN_SECONDS = 60;
const COUNTRY_PREFIX = '+91';
/** The longest the home screen's code waits for the login screen to be idle before it is fetched. */
const HOME_PRELOAD_WAIT_MS = 2000;

/** The sign-in's words for a number of the wrong length, in the current language. */
export const phoneLengthText = (): string => i18n.t('login:phoneLength');

/** The shared mobile rule, with the sign-in's own words for an empty or short entry. */
export const validatePhone: Validator = (value) => {
  const check = checkMobile(value);
  if (check.ok) return null;
  switch (check.problem) {
    case 'empty':
      return i18n.t('login:phoneEmpty');
    case 'too_short':
      return i18n.t('login:phoneTooShort');
    // More digits than a mobile number holds would only bring the sign-in service's refusal.
    case 'too_long':
      return phoneLengthText();
    default:
      return i18n.t(`validation:mobile.${check.problem}`);
  }
};

export const validateOtp: Validator = (value) => {
  if (value.length === 0) return i18n.t('login:otpEmpty');
  if (value.length !== 6) return i18n.t('login:otpLength');
  return null;
};

/** The number as the sign-in service wants it: international form, India when no country is given. */
export function internationalPhoneNumber(entry: string): string {
  return COUNTRY_PREFIX + mobileDigits(entry);
}

/** When requests may resume, as the blocked notices say it. */
export function resumeText(until: number): string {
  return i18n.t('login:resumeAfter', { time: clockTimeText(until) });
}

export function isBlockedMessage(message: string): boolean {
  const lower = message.toLowerCase();
  return lower.includes('blocked') || lower.includes('unusual activity');
}

export function LoginScreen() {
  const auth = useStateHolder('auth');
  const navigator = useNavigator();
  const mounted = useMounted();
  const form = useFormController();
  const { t } = useTranslation('login');

  const [phone, setPhone] = useState('');
  const [otp, setOtp] = useState('');
  const [otpSent, setOtpSent] = useState(false);
  const [canResend, setCanResend] = useState(true);
  const [countdown, setCountdown] = useState(RESEND_COUNTDOWN_SECONDS);
  const [verificationId, setVerificationId] = useState<string | null>(null);
  const [isBlocked, setIsBlocked] = useState(false);
  /** When the server's block ends, once known. */
  const [blockedUntil, setBlockedUntil] = useState<number | null>(null);
  /** The refusal the message bar showed, which the error box then does not repeat. */
  const [barMessage, setBarMessage] = useState<string | null>(null);

  const countdownTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const countdownValue = useRef(RESEND_COUNTDOWN_SECONDS);
  const otpSentRef = useRef(false);

  useEffect(() => {
    void DeviceResetService.getDeviceStatus().then(async (status) => {
      if (!mounted.current) return;
      setIsBlocked(status.isBlocked ?? false);
      if (status.isBlocked) {
        const end = await storedBlockEnd();
        if (mounted.current) setBlockedUntil(end);
      }
    });
  }, [mounted]);

  // The home screen's code comes in while the number and code are typed, so a sign-in opens it at once.
  useEffect(() => {
    const idle = requestIdleCallback(() => homeScreen.preload(), { timeout: HOME_PRELOAD_WAIT_MS });
    return () => cancelIdleCallback(idle);
  }, []);

  const stopCountdown = useCallback(() => {
    if (countdownTimer.current !== null) clearInterval(countdownTimer.current);
    countdownTimer.current = null;
  }, []);
  useEffect(() => stopCountdown, [stopCountdown]);

  const startCountdown = useCallback(() => {
    stopCountdown();
    countdownTimer.current = setInterval(() => {
      if (!otpSentRef.current || !mounted.current) return;
      if (countdownValue.current > 0) {
        countdownValue.current -= 1;
        setCountdown(countdownValue.current);
      } else {
        setCanResend(true);
        stopCountdown();
      }
    }, 1000);
  }, [mounted, stopCountdown]);

  const openDeviceReset = useCallback(() => {
    void navigator.pushNamed(RouteNames.deviceReset);
  }, [navigator]);

  const sendOtp = async () => {
    if (!form.validate()) return;
    await auth.verifyPhoneNumber(
      internationalPhoneNumber(phone),
      (id) => {
        if (!mounted.current) return;
        setVerificationId(id);
        otpSentRef.current = true;
        setOtpSent(true);
        setCanResend(false);
        countdownValue.current = RESEND_COUNTDOWN_SECONDS;
        setCountdown(RESEND_COUNTDOWN_SECONDS);
        startCountdown();
        void showMessageBar(t('otpSent'), 'success');
      },
      (message) => {
        if (!mounted.current) return;
        setCanResend(true);
        // The bar shows the refusal; the error box would only say it a second time.
        setBarMessage(message);
        if (isBlockedMessage(message)) {
          setIsBlocked(true);
          void recordServerBlock().then((until) => {
            if (!mounted.current) return;
            setBlockedUntil(until);
            void showMessageBar(`${coreText(message)} ${resumeText(until)}`, 'error', { action: { label: t('resetDevice'), onPressed: openDeviceReset } });
          });
          return;
        }
        void showMessageBar(isPhoneFormatFailure(message) ? phoneLengthText() : coreText(message), 'error');
      },
      () => {
        if (!mounted.current) return;
        setCanResend(true);
        void showMessageBar(t('otpTimeout'), 'warning');
      },
    );
  };

  /** Back to the phone step: the code sent belongs to the old number and is forgotten with it. */
  const changeNumber = () => {
    stopCountdown();
    otpSentRef.current = false;
    setOtpSent(false);
    setOtp('');
    setVerificationId(null);
    setCanResend(true);
    countdownValue.current = RESEND_COUNTDOWN_SECONDS;
    setCountdown(RESEND_COUNTDOWN_SECONDS);
    setBarMessage(null);
    void dismissMessageBar();
  };

  const verifyOtp = async () => {
    if (verificationId !== null && otp.length === 6) {
      setBarMessage(null);
      const accepted = await auth.signInWithOTP(otp.trim(), verificationId);
      if (accepted && mounted.current) void navigator.pushReplacementNamed(RouteNames.home);
      // The refusal shows in the error box; the green "OTP sent" bar must not stand beside it.
      else if (!accepted) void dismissMessageBar();
    } else {
      void showMessageBar(t('otpInvalid'), 'error');
    }
  };

  const loading = auth.isLoading;
  const buttonContent = (label: string) => (loading ? <IonSpinner name="circular" aria-label={t('common:loading')} /> : label);

  return (
    <IonPage>
      <IonContent className="login-content">
        <div className="login">
          <div className="login-header">
            <AppLogoWithSize width={200} showBackground backgroundColor="#FFFFFF" padding={16} />
            <p className="login-subtitle">{t('subtitle')}</p>
          </div>
          <div className="login-language">
            <LanguageChooser />
          </div>

          <ValidatedForm controller={form}>
            <TextFormField
              name="phone"
              value={phone}
              onChange={setPhone}
              label={t('phoneLabel')}
              hint={t('phoneHint')}
              icon={callOutline}
              prefixText={COUNTRY_PREFIX}
              keyboardType="phone"
              inputFilter={mobileDigits}
              validator={validatePhone}
              autocomplete="tel"
              // The code is checked against the number it was sent to: that number stays until "Change number".
              disabled={otpSent}
            />
            {otpSent ? (
              <button type="button" className="login-change-number" onClick={changeNumber}>
                {t('changeNumber')}
              </button>
            ) : null}

            {!otpSent ? (
              <IonButton className="login-button" expand="block" disabled={loading} onClick={() => void sendOtp()}>
                {buttonContent(t('sendOtp'))}
              </IonButton>
            ) : (
              <>
                <TextFormField
                  name="otp"
                  value={otp}
                  onChange={setOtp}
                  label={t('otpLabel')}
                  hint={t('otpHint')}
                  icon={lockClosedOutline}
                  keyboardType="number"
                  digitsOnly
                  maxLength={6}
                  validator={validateOtp}
                  autocomplete="one-time-code"
                />
                <IonButton className="login-button" expand="block" disabled={loading} onClick={() => void verifyOtp()}>
                  {buttonContent(t('verifyOtp'))}
                </IonButton>
                <div className="login-resend">
                  <span>{t('notReceived')}</span>
                  <button type="button" className="login-resend-link" disabled={!canResend} onClick={() => void sendOtp()}>
                    {canResend ? t('resend') : t('resendIn', { count: countdown })}
                  </button>
                </div>
              </>
            )}
          </ValidatedForm>

          {isBlocked ? (
            <IonCard className="login-blocked-card">
              <IonCardContent>
                <IonIcon icon={warningOutline} className="login-blocked-icon" aria-hidden="true" />
                <h2 className="login-blocked-title">{t('blockedTitle')}</h2>
                <p className="login-blocked-text">{t('blockedText')}</p>
                {blockedUntil !== null ? <p className="login-blocked-text login-blocked-until">{resumeText(blockedUntil)}</p> : null}
                <IonButton color="warning" expand="block" onClick={openDeviceReset}>
                  {t('resetDevice')}
                </IonButton>
              </IonCardContent>
            </IonCard>
          ) : null}

          {auth.errorMessage !== null && auth.errorMessage !== barMessage ? (
            <div className="login-error" role="alert">
              <IonIcon icon={alertCircleOutline} aria-hidden="true" />
              <span>{coreText(auth.errorMessage)}</span>
            </div>
          ) : null}
        </div>
      </IonContent>
    </IonPage>
  );
}
