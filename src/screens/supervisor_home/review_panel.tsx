// The review queue: the organization's stages sent for approval, newest first, each with its
// form's answers, its photos and documents (the stage's media viewer), who sent it and when, on
// the phone and on the server, its field-evidence flags and earlier rounds; and the review itself:
// approve, "has issues" or reject, with a comment.
import { IonButton, IonIcon, IonRefresher, IonRefresherContent, IonSpinner, IonTextarea, type RefresherEventDetail } from '@ionic/react';
import { imagesOutline, refreshOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { DocumentValue } from '../../core/platform/ports';
import { StoreTimestamp } from '../../core/platform/values';
import { loadReviewQueue, type ReviewQueueEntry } from '../../core/services/review/review_queue';
import { outcomeLabel, type ReviewOutcome } from '../../core/services/review/review_transitions';
import { submitReview } from '../../core/services/review/submit_review';
import { errorText, log } from '../../core/utils/log';
import { showMessageBar } from '../../widgets/message_bar';
import { openStagePage } from '../navigation/stage_pages';
import { useNavigator } from '../navigation/page_stack';
import { useStateHolder } from '../state_holders';
import { useMounted } from '../../widgets/use_mounted';

/** "5 Mar 2024, 10:30" in the phone's own zone; "Not known" without a time. */
export function whenText(ms: number | null): string {
  if (ms === null) return 'Not known';
  return new Date(ms).toLocaleString('en-IN', { day: 'numeric', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit' });
}

/** An answer as the reviewer reads it. */
export function answerText(value: DocumentValue): string {
  if (value === null || value === '') return '—';
  if (value instanceof StoreTimestamp) return value.toDate().toLocaleDateString('en-IN', { day: 'numeric', month: 'short', year: 'numeric' });
  if (typeof value === 'boolean') return value ? 'Yes' : 'No';
  if (Array.isArray(value)) return value.map((v) => answerText(v)).join(', ');
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

const FLAG_TEXT: Readonly<Record<string, string>> = {
  far_from_farm: 'Photo far from the farm',
  mock_location: 'Mock location',
  no_location: 'Photo without a position',
  duplicate_photo: 'Same photo used before',
};

const ACTIONS: readonly { readonly outcome: ReviewOutcome; readonly label: string; readonly color: string }[] = [
  { outcome: 'approved', label: 'Approve', color: 'success' },
  { outcome: 'has_issues', label: 'Has issues', color: 'warning' },
  { outcome: 'rejected', label: 'Reject', color: 'danger' },
];

type Setters = { readonly setEntries: (e: readonly ReviewQueueEntry[]) => void; readonly setError: (e: string | null) => void };

async function loadInto(mounted: { readonly current: boolean }, { setEntries, setError }: Setters): Promise<void> {
  try {
    const queue = await loadReviewQueue();
    if (mounted.current) {
      setEntries(queue);
      setError(null);
    }
  } catch (e) {
    log(`❌ Error loading the review queue: ${errorText(e)}`);
    if (mounted.current) setError('The review queue could not be read');
  }
}

export function ReviewPanel() {
  const mounted = useMounted();
  const [entries, setEntries] = useState<readonly ReviewQueueEntry[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const load = useCallback(() => loadInto(mounted, { setEntries, setError }), [mounted]);

  const opened = useRef(false);
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    void load();
  }, [load]);

  const refresh = async (event: CustomEvent<RefresherEventDetail>) => {
    try {
      await load();
    } finally {
      await event.detail.complete();
    }
  };

  const reviewed = useCallback((stageId: string) => setEntries((list) => (list ?? []).filter((e) => e.stage.id !== stageId)), []);

  let body;
  if (entries === null && error === null) body = <IonSpinner name="circular" aria-label="Loading the review queue" />;
  else if (error !== null) body = <p className="review-empty" role="alert">{error}</p>;
  else if (entries!.length === 0) body = <p className="review-empty">No stages are waiting for review</p>;
  else body = entries!.map((entry) => <ReviewCard key={entry.stage.id} entry={entry} onReviewed={reviewed} />);

  return (
    <div className="review-panel">
      <IonRefresher slot="fixed" onIonRefresh={(event) => void refresh(event)}>
        <IonRefresherContent />
      </IonRefresher>
      <div className="review-panel-head">
        <h2 className="review-panel-title">{entries === null ? 'Waiting for review' : `${entries.length} waiting for review`}</h2>
        <IonButton fill="clear" size="small" aria-label="Refresh the queue" onClick={() => void load()}>
          <IonIcon slot="icon-only" icon={refreshOutline} />
        </IonButton>
      </div>
      {body}
    </div>
  );
}

function ReviewCard({ entry, onReviewed }: { entry: ReviewQueueEntry; onReviewed: (stageId: string) => void }) {
  const auth = useStateHolder('auth', { listen: false });
  const navigator = useNavigator();
  const mounted = useMounted();
  const [comment, setComment] = useState('');
  const [busy, setBusy] = useState(false);
  const [refusal, setRefusal] = useState<string | null>(null);
  const { stage } = entry;
  const last = entry.history.at(-1);

  const act = async (outcome: ReviewOutcome) => {
    setBusy(true);
    setRefusal(null);
    try {
      const result = await submitReview({ stage, stages: entry.stages, outcome, comment, reviewer: auth.userData, earlierRounds: entry.history.length });
      if (!result.done) {
        if (mounted.current) setRefusal(result.reason);
        return;
      }
      const where = result.reachedServer ? '' : ' (saved on this phone; it goes out with the next sync)';
      void showMessageBar(`${outcomeLabel(outcome)}: ${entry.beneficiaryName}, ${stage.stage_name ?? ''}${where}`, 'success');
      onReviewed(stage.id);
    } catch (e) {
      log(`❌ Error saving the review: ${errorText(e)}`);
      if (mounted.current) setRefusal('The review could not be saved on this phone');
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <article className="review-card" aria-label={`${entry.beneficiaryName}, ${stage.stage_name ?? ''}`}>
      <header className="review-card-head">
        <div className="review-card-name">{entry.beneficiaryName}</div>
        <div className="review-card-stage">
          {stage.stage_name}
          {entry.history.length > 0 ? <span className="review-round">{` · Round ${entry.history.length + 1}`}</span> : null}
        </div>
        <div className="review-card-place">{[entry.village, entry.projectName].filter((p) => p !== '').join(' · ')}</div>
      </header>
      <dl className="review-facts">
        <dt>Sent by</dt>
        <dd>{entry.submittedBy || 'Not known'}</dd>
        <dt>On the phone</dt>
        <dd>{whenText(entry.submittedOnPhoneAt)}</dd>
        <dt>On the server</dt>
        <dd>{whenText(entry.receivedByServerAt)}</dd>
      </dl>
      {entry.evidenceFlags.length > 0 ? (
        <ul className="review-flags" aria-label="Field-evidence flags">
          {entry.evidenceFlags.map((flag) => (
            <li key={flag}>{FLAG_TEXT[flag] ?? flag.replaceAll('_', ' ')}</li>
          ))}
        </ul>
      ) : null}
      {last ? (
        <p className="review-last">{`Last round: ${outcomeLabel(last.outcome)}${last.comment ? ` — "${last.comment}"` : ''}`}</p>
      ) : null}
      <details className="review-answers">
        <summary>{`Form answers (${entry.answers.length})`}</summary>
        <dl>
          {entry.answers.map((a) => (
            <div key={a.fieldId} className="review-answer">
              <dt>{a.label}</dt>
              <dd>{answerText(a.value)}</dd>
            </div>
          ))}
        </dl>
      </details>
      <IonButton fill="outline" size="small" className="review-media" onClick={() => void openStagePage(navigator, 'stageMediaViewer', { beneficiaryId: stage.beneficiary_id, stageId: stage.id })}>
        <IonIcon slot="start" icon={imagesOutline} aria-hidden="true" />
        Photos and documents
      </IonButton>
      <IonTextarea
        className="review-comment"
        label="Comment"
        labelPlacement="floating"
        fill="outline"
        autoGrow
        value={comment}
        onIonInput={(e) => setComment(e.detail.value ?? '')}
      />
      {refusal ? (
        <p className="review-refusal" role="alert">
          {refusal}
        </p>
      ) : null}
      <div className="review-actions">
        {ACTIONS.map((a) => (
          <IonButton key={a.outcome} color={a.color} disabled={busy} onClick={() => void act(a.outcome)}>
            {a.label}
          </IonButton>
        ))}
      </div>
    </article>
  );
}
