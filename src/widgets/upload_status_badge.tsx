// The small round badge that tells a media file's upload state by colour and icon.
import { IonIcon } from '@ionic/react';
import { alertCircle, checkmark, close, cloudUpload, time } from 'ionicons/icons';
import { i18n } from '../i18n/i18n';
import { UploadStatus } from '../core/models/upload_status';
import { TONE_COLOR, type Tone } from './tones';

const LOOK: Record<UploadStatus, { tone: Tone; icon: string }> = {
  [UploadStatus.pending]: { tone: 'orange', icon: time },
  [UploadStatus.uploading]: { tone: 'blue', icon: cloudUpload },
  [UploadStatus.completed]: { tone: 'green', icon: checkmark },
  [UploadStatus.failed]: { tone: 'red', icon: alertCircle },
  [UploadStatus.cancelled]: { tone: 'grey', icon: close },
};

export function UploadStatusBadge({ status, className = '' }: { status: UploadStatus | null; className?: string }) {
  const look = LOOK[status ?? UploadStatus.pending];
  const label = i18n.t(`media:status.${status ?? UploadStatus.pending}`);
  return (
    <span
      className={`upload-status-badge ${className}`}
      data-status={status ?? UploadStatus.pending}
      role="img"
      aria-label={label}
      title={label}
      style={{ backgroundColor: TONE_COLOR[look.tone] }}
    >
      <IonIcon icon={look.icon} aria-hidden="true" />
    </span>
  );
}
