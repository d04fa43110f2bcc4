// "Capture location" on a form: reads the device's position while its accuracy improves, takes it
// once good enough, or a worse one when the user accepts it after a warning. A refused permission
// or a device without location explains itself and offers the coordinates by hand.
import { IonButton } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { coreText } from '../i18n/core_texts';
import { i18n } from '../i18n/i18n';
import { platform } from '../core/platform/platform';
import type { LocationService } from '../core/platform/ports';
import { DEFAULT_EVIDENCE_RULES, isAccurateEnough } from '../core/services/field_evidence/evidence_flags';
import { type CaptureState, LocationCapture, manualFix } from '../core/services/field_evidence/location_capture';
import type { LocationFix } from '../core/services/field_evidence/location_fix';
import { locateOutline } from 'ionicons/icons';
import { TextFormField } from './custom_text_field';
import './location_capture_field.css';

export interface LocationCaptureFieldProps {
  readonly value: LocationFix | null;
  readonly onChange: (fix: LocationFix) => void;
  /** Defaults to the platform's location service. */
  readonly service?: LocationService;
}

export function accuracyText(accuracy: number | null): string {
  return accuracy === null ? i18n.t('entry:location.accuracyUnknown') : i18n.t('entry:location.metres', { metres: Math.round(accuracy) });
}

export function fixText(fix: LocationFix): string {
  return `${fix.latitude.toFixed(6)}, ${fix.longitude.toFixed(6)} · ${accuracyText(fix.accuracy)} · ${i18n.t(`entry:location.source.${fix.source}`)}`;
}

export function LocationCaptureField({ value, onChange, service }: LocationCaptureFieldProps) {
  const [state, setState] = useState<CaptureState>({ kind: 'idle' });
  const { t } = useTranslation('entry', { keyPrefix: 'location' });
  const [warning, setWarning] = useState(false);
  const [manual, setManual] = useState(false);
  const [latitude, setLatitude] = useState('');
  const [longitude, setLongitude] = useState('');
  const [manualError, setManualError] = useState<string | null>(null);
  const capture = useRef<LocationCapture | null>(null);
  const changed = useRef(onChange);
  useEffect(() => {
    changed.current = onChange;
  }, [onChange]);

  useEffect(() => () => capture.current?.stop(), []);

  const start = () => {
    capture.current?.stop();
    setWarning(false);
    setManual(false);
    const c = new LocationCapture(service ?? platform().location, (next) => {
      setState(next);
      if (next.kind === 'taken') changed.current(next.fix);
    });
    capture.current = c;
    c.start();
  };

  const acceptBest = () => {
    capture.current?.acceptBest();
    setWarning(false);
  };

  const useManual = () => {
    const fix = manualFix(latitude, longitude, new Date());
    if (!fix) {
      setManualError(t('badCoordinates'));
      return;
    }
    setManualError(null);
    setManual(false);
    capture.current?.stop();
    setState({ kind: 'taken', fix });
    onChange(fix);
  };

  const best = state.kind === 'searching' ? state.best : null;
  const threshold = DEFAULT_EVIDENCE_RULES.accuracyM;
  return (
    <div className="location-capture" data-state={state.kind}>
      <div className="location-capture-title">{t('title')}</div>
      {value && state.kind !== 'searching' && <div className="location-capture-value">{fixText(value)}</div>}
      {!value && state.kind === 'idle' && <div className="location-capture-hint">{t('none')}</div>}
      {state.kind === 'searching' && (
        <div className="location-capture-progress" role="status">
          {best ? t('improving', { accuracy: accuracyText(best.accuracy) }) : t('finding')}
        </div>
      )}
      {state.kind === 'failed' && (
        <div className="location-capture-error" role="alert">
          {coreText(state.message)}
        </div>
      )}
      {warning && best && (
        <div className="location-capture-warning" role="alert">
          {t('poor', { accuracy: accuracyText(best.accuracy), threshold })}
          <div className="location-capture-actions">
            <IonButton size="small" color="warning" onClick={acceptBest}>
              {t('useAnyway')}
            </IonButton>
            <IonButton size="small" fill="clear" onClick={() => setWarning(false)}>
              {t('keepWaiting')}
            </IonButton>
          </div>
        </div>
      )}
      {(manual || state.kind === 'failed') && (
        <div className="location-capture-manual">
          <TextFormField name="manualLatitude" label={t('latitude')} icon={locateOutline} keyboardType="text" value={latitude} onChange={setLatitude} />
          <TextFormField name="manualLongitude" label={t('longitude')} icon={locateOutline} keyboardType="text" value={longitude} onChange={setLongitude} errorText={manualError} />
          <IonButton size="small" fill="outline" onClick={useManual}>
            {t('useCoordinates')}
          </IonButton>
        </div>
      )}
      <div className="location-capture-actions">
        {state.kind === 'searching' ? (
          <IonButton size="small" disabled={!best || warning} onClick={() => (best && isAccurateEnough(best) ? acceptBest() : setWarning(true))}>
            {t('useThis')}
          </IonButton>
        ) : (
          <IonButton size="small" onClick={start}>
            {value || state.kind === 'failed' ? t('captureAgain') : t('capture')}
          </IonButton>
        )}
        {state.kind !== 'failed' && !manual && (
          <IonButton size="small" fill="clear" onClick={() => setManual(true)}>
            {t('byHand')}
          </IonButton>
        )}
      </div>
    </div>
  );
}
