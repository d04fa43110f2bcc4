// The farm's position on the details screen: where, how sure and when, with a link that opens it
// in a maps app. A beneficiary without one says so, and the position can be captured there.
import { useEffect, useState } from 'react';
import { formatDateTime } from '../i18n/format';
import { i18n } from '../i18n/i18n';
import type { Beneficiary } from '../core/models/beneficiary';
import { DatabaseService } from '../core/services/database_service';
import { readBeneficiaryLocation } from '../core/services/field_evidence/fix_tables';
import { isKnownPosition, type LocationFix } from '../core/services/field_evidence/location_fix';
import { errorText, log } from '../core/utils/log';
import { fixText, LocationCaptureField } from './location_capture_field';

/** A maps address for a position: `geo:` where the platform opens it (Android), a web map elsewhere. */
export function mapsUrl(latitude: number, longitude: number, geoScheme: boolean): string {
  const at = `${latitude},${longitude}`;
  return geoScheme ? `geo:${at}?q=${at}` : `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(at)}`;
}

function isAndroid(): boolean {
  return typeof navigator !== 'undefined' && /Android/i.test(navigator.userAgent);
}

export interface FarmPositionProps {
  readonly beneficiary: Beneficiary;
  /** Saves a position captured for a farm that has none; without it none is offered. */
  readonly onCapture?: (fix: LocationFix) => Promise<void>;
}

export function FarmPosition({ beneficiary, onCapture }: FarmPositionProps) {
  const [fix, setFix] = useState<LocationFix | null>(null);
  useEffect(() => {
    let live = true;
    DatabaseService._getDatabase()
      .then((db) => readBeneficiaryLocation(db, beneficiary.id))
      .then(
        (found) => {
          if (live) setFix(found);
        },
        (error: unknown) => log(`⚠️ Farm location not read: ${errorText(error)}`),
      );
    return () => {
      live = false;
    };
    // A saved capture changes the record's position: the fix is read again with it.
  }, [beneficiary.id, beneficiary.location.latitude, beneficiary.location.longitude]);
  const { latitude, longitude } = fix ?? beneficiary.location;
  if (!isKnownPosition(latitude, longitude)) {
    return (
      <>
        <div className="details-row farm-position">
          <span className="details-row-label">{i18n.t('details:position')}</span>
          <span className="details-row-value">{i18n.t('details:notCaptured')}</span>
        </div>
        {onCapture ? <LocationCaptureField value={null} onChange={(taken) => void onCapture(taken)} /> : null}
      </>
    );
  }
  const text = fix ? `${fixText(fix)}${fix.capturedAt ? ` · ${formatDateTime(new Date(fix.capturedAt))}` : ''}` : `${latitude.toFixed(6)}, ${longitude.toFixed(6)}`;
  return (
    <div className="details-row farm-position">
      <span className="details-row-label">{i18n.t('details:position')}</span>
      <span className="details-row-value">
        {text}{' '}
        <a href={mapsUrl(latitude, longitude, isAndroid())} target="_blank" rel="noopener noreferrer">
          {i18n.t('details:openInMaps')}
        </a>
      </span>
    </div>
  );
}
