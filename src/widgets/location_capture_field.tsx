// "Capture location" on a form: reads the device's position while its accuracy improves, takes it
// once good enough, or a worse one when the user accepts it after a warning. A refused permission
// or a device without location explains itself and offers the coordinates by hand.
import { IonButton } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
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

const SOURCE_WORDS: Readonly<Record<LocationFix['source'], string>> = {
  device: 'GPS',
  approximate: 'Approximate',
  manual: 'Entered by hand',
  mock: 'Mock location',
  unknown: 'Unknown source',
};

export function accuracyText(accuracy: number | null): string {
  return accuracy === null ? 'accuracy unknown' : `±${Math.round(accuracy)} m`;
}

export function fixText(fix: LocationFix): string {
  return `${fix.latitude.toFixed(6)}, ${fix.longitude.toFixed(6)} · ${accuracyText(fix.accuracy)} · ${SOURCE_WORDS[fix.source]}`;
}

export function LocationCaptureField({ value, onChange, service }: LocationCaptureFieldProps) {
  const [state, setState] = useState<CaptureState>({ kind: 'idle' });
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
      setManualError('Enter a latitude between -90 and 90 and a longitude between -180 and 180');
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
      <div className="location-capture-title">Farm location</div>
      {value && state.kind !== 'searching' && <div className="location-capture-value">{fixText(value)}</div>}
      {!value && state.kind === 'idle' && <div className="location-capture-hint">No location captured yet.</div>}
      {state.kind === 'searching' && (
        <div className="location-capture-progress" role="status">
          {best ? `Accuracy ${accuracyText(best.accuracy)}, improving…` : 'Finding your location…'}
        </div>
      )}
      {state.kind === 'failed' && (
        <div className="location-capture-error" role="alert">
          {state.message}
        </div>
      )}
      {warning && best && (
        <div className="location-capture-warning" role="alert">
          Accuracy is {accuracyText(best.accuracy)}, worse than {threshold} m. The photos of this farm will be checked against this point.
          <div className="location-capture-actions">
            <IonButton size="small" color="warning" onClick={acceptBest}>
              Use anyway
            </IonButton>
            <IonButton size="small" fill="clear" onClick={() => setWarning(false)}>
              Keep waiting
            </IonButton>
          </div>
        </div>
      )}
      {(manual || state.kind === 'failed') && (
        <div className="location-capture-manual">
          <TextFormField name="manualLatitude" label="Latitude" icon={locateOutline} keyboardType="text" value={latitude} onChange={setLatitude} />
          <TextFormField name="manualLongitude" label="Longitude" icon={locateOutline} keyboardType="text" value={longitude} onChange={setLongitude} errorText={manualError} />
          <IonButton size="small" fill="outline" onClick={useManual}>
            Use these coordinates
          </IonButton>
        </div>
      )}
      <div className="location-capture-actions">
        {state.kind === 'searching' ? (
          <IonButton size="small" disabled={!best || warning} onClick={() => (best && isAccurateEnough(best) ? acceptBest() : setWarning(true))}>
            Use this location
          </IonButton>
        ) : (
          <IonButton size="small" onClick={start}>
            {value || state.kind === 'failed' ? 'Capture again' : 'Capture location'}
          </IonButton>
        )}
        {state.kind !== 'failed' && !manual && (
          <IonButton size="small" fill="clear" onClick={() => setManual(true)}>
            Enter by hand
          </IonButton>
        )}
      </div>
    </div>
  );
}
