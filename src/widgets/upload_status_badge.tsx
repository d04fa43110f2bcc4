// The small round badge that tells a media file's upload state by colour and icon.
import { IonIcon } from '@ionic/react';
import { alertCircle, checkmark, close, cloudUpload, time } from 'ionicons/icons';
import { UploadStatus } from '../core/models/upload_status';
import { TONE_COLOR, type Tone } from './tones';

const LOOK: Record<UploadStatus, { tone: Tone; icon: string; label: string }> = {
  [UploadStatus.pending]: { tone: 'orange', icon: time, label: 'Pending' },
  [UploadStatus.uploading]: { tone: 'blue', icon: cloudUpload, label: 'Uploading' },
  [UploadStatus.completed]: { tone: 'green', icon: checkmark, label: 'Uploaded' },
  [UploadStatus.failed]: { tone: 'red', icon: alertCircle, label: 'Failed' },
  [UploadStatus.cancelled]: { tone: 'grey', icon: close, label: 'Cancelled' },
};

export function UploadStatusBadge({ status, className = '' }: { status: UploadStatus | null; className?: string }) {
  const look = LOOK[status ?? UploadStatus.pending];
  return (
    <span
      className={`upload-status-badge ${className}`}
      data-status={status ?? UploadStatus.pending}
      role="img"
      aria-label={look.label}
      title={look.label}
      style={{ backgroundColor: TONE_COLOR[look.tone] }}
    >
      <IonIcon icon={look.icon} aria-hidden="true" />
    </span>
  );
}
