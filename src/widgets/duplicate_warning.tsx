// The farmers an entry may duplicate, shown before it is saved: who they are, which number they
// share (an Aadhaar masked to its last four digits), and where they were found. The user opens
// one of them, goes on with the entry, or goes back to the form.
import { IonButton } from '@ionic/react';
import { useTranslation } from 'react-i18next';
import { i18n } from '../i18n/i18n';
import type { DuplicateMatch } from '../core/services/duplicate_guard/duplicate_lookup';
import { maskedAadhaar } from '../core/services/number_rules/aadhaar_number';
import './duplicate_warning.css';

export interface DuplicateWarningProps {
  readonly matches: readonly DuplicateMatch[];
  readonly editing: boolean;
  onOpen(match: DuplicateMatch): void;
  onProceed(): void;
  onCancel(): void;
}

function sharedText(match: DuplicateMatch): string {
  const parts: string[] = [];
  if (match.on.includes('mobile')) parts.push(i18n.t('entry:duplicate.sameMobile', { mobile: match.beneficiary.mobile }));
  if (match.on.includes('aadhaar')) parts.push(i18n.t('entry:duplicate.sameAadhaar', { aadhaar: maskedAadhaar(match.beneficiary.aadhar) }));
  return parts.join(' · ');
}

function placeText(match: DuplicateMatch): string {
  const b = match.beneficiary;
  return [b.location.village, b.projectName].filter((p): p is string => typeof p === 'string' && p !== '').join(' · ');
}

export function DuplicateWarning({ matches, editing, onOpen, onProceed, onCancel }: DuplicateWarningProps) {
  const { t } = useTranslation('entry', { keyPrefix: 'duplicate' });
  const title = matches.length === 1 ? t('titleOne') : t('titleMany', { count: matches.length });
  return (
    <div className="duplicate-warning-backdrop">
      <div className="duplicate-warning" role="alertdialog" aria-modal="true" aria-labelledby="duplicate-warning-title">
        <h2 id="duplicate-warning-title" className="duplicate-warning-title">
          {title}
        </h2>
        <ul className="duplicate-warning-list">
          {matches.map((match) => (
            <li key={match.beneficiary.id} className="duplicate-warning-item">
              <div className="duplicate-warning-text">
                <strong className="duplicate-warning-name">{match.beneficiary.beneficiaryName}</strong>
                <span className="duplicate-warning-shared">{sharedText(match)}</span>
                {placeText(match) !== '' ? <span className="duplicate-warning-place">{placeText(match)}</span> : null}
                <span className="duplicate-warning-source">{match.source === 'device' ? t('onPhone') : t('onServer')}</span>
              </div>
              <IonButton className="duplicate-warning-open" fill="outline" onClick={() => onOpen(match)}>
                {t('open')}
              </IonButton>
            </li>
          ))}
        </ul>
        <div className="duplicate-warning-actions">
          <IonButton fill="clear" onClick={onCancel}>
            {t('back')}
          </IonButton>
          <IonButton color="warning" onClick={onProceed}>
            {editing ? t('saveAnyway') : t('createAnyway')}
          </IonButton>
        </div>
      </div>
    </div>
  );
}
