// A stage card's word on its photos' evidence: how many were flagged and for what, so a review
// sees it before opening the photos. Nothing while no photo of the stage is flagged.
import { IonIcon } from '@ionic/react';
import { flag } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { FLAG_TEXTS } from '../core/services/field_evidence/evidence_flags';
import { stageEvidenceSummary, type StageEvidenceSummary } from '../core/services/field_evidence/photo_evidence';
import { onMediaUploadChanged } from '../core/services/media_upload_events';

export function stageEvidenceText(summary: StageEvidenceSummary): string {
  if (summary.flaggedPhotos === 0) return '';
  const photos = summary.flaggedPhotos === 1 ? '1 photo flagged' : `${summary.flaggedPhotos} photos flagged`;
  return `${photos}: ${summary.flags.map((f) => FLAG_TEXTS[f]).join(', ')}`;
}

export function StageEvidenceNote({ beneficiaryId, stageId }: { beneficiaryId: string; stageId: string }) {
  const [text, setText] = useState('');
  useEffect(() => {
    let live = true;
    const read = () =>
      void stageEvidenceSummary(beneficiaryId, stageId).then((summary) => {
        if (live) setText(stageEvidenceText(summary));
      });
    read();
    const stop = onMediaUploadChanged(read);
    return () => {
      live = false;
      stop();
    };
  }, [beneficiaryId, stageId]);
  if (text === '') return null;
  return (
    <span className="stage-card-flags" role="note">
      <IonIcon icon={flag} aria-hidden="true" />
      <span>{text}</span>
    </span>
  );
}
