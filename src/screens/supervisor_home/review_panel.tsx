// The review queue: the organization's stages sent for approval, newest first, each with its
// form's answers, its photos and documents (the stage's media viewer), who sent it and when, on
// the phone and on the server, its field-evidence flags and earlier rounds; and the review itself:
// approve, "has issues" or reject, with a comment.
import { IonButton, IonIcon, IonRefresher, IonRefresherContent, IonSpinner, IonTextarea, type RefresherEventDetail } from '@ionic/react';
import { imagesOutline, refreshOutline } from 'ionicons/icons';
import { useCallback, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { DocumentValue } from '../../core/platform/ports';
import { StoreTimestamp } from '../../core/platform/values';
import { loadReviewQueue, type ReviewQueueEntry } from '../../core/services/review/review_queue';
import { outcomeLabel, type ReviewOutcome } from '../../core/services/review/review_transitions';
import { submitReview } from '../../core/services/review/submit_review';
import { errorText, log } from '../../core/utils/log';
import { coreText } from '../../i18n/core_texts';
import { i18n } from '../../i18n/i18n';
import { showMessageBar } from '../../widgets/message_bar';
import { openStagePage } from '../navigation/stage_pages';
import { useNavigator } from '../navigation/page_stack';
import { useStateHolder } from '../state_holders';
import { shownDateTime } from '../stage_details/stage_page_text';
import { DateTime } from '../../core/utils/time';
import { useMounted } from '../../widgets/use_mounted';
import { useLoadOnOpen } from '../../widgets/use_load_on_open';

/** "5/3/2024, 10:30" in the phone's own zone; "Not known" without a time. */
export function whenText(ms: number | null): string {
  if (ms === null) return i18n.t('supervisor:review.notKnown');
  // Digits only, as the stage details show it: the browser's Odia has no month names (it falls back
  // to English "Aug") and its Hindi clock reads a Latin "am".
  return shownDateTime(DateTime.fromMillisecondsSinceEpoch(ms));
}

/** An answer as the reviewer reads it. */
export function answerText(value: DocumentValue): string {
  if (value === null || value === '') return '—';
  if (value instanceof StoreTimestamp) return shownDateTime(DateTime.fromMillisecondsSinceEpoch(value.toMillis())).split(',')[0];
  if (typeof value === 'boolean') return i18n.t(value ? 'supervisor:review.yes' : 'supervisor:review.no');
  if (Array.isArray(value)) return value.map((v) => answerText(v)).join(', ');
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** A field-evidence flag as the reviewer reads it; an unknown flag, "a_flag", reads "a flag". */
function flagText(flag: string): string {
  const key = `supervisor:review.flags.${flag}`;
  return i18n.exists(key) ? i18n.t(key) : flag.replaceAll('_', ' ');
}

const ACTIONS: readonly { readonly outcome: ReviewOutcome; readonly labelKey: string; readonly color: string }[] = [
  { outcome: 'approved', labelKey: 'approve', color: 'success' },
  { outcome: 'has_issues', labelKey: 'hasIssues', color: 'warning' },
  { outcome: 'rejected', labelKey: 'reject', color: 'danger' },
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
    if (mounted.current) setError(i18n.t('supervisor:review.queueUnreadable'));
  }
}

export function ReviewPanel() {
  const { t } = useTranslation('supervisor', { keyPrefix: 'review' });
  const mounted = useMounted();
  const [entries, setEntries] = useState<readonly ReviewQueueEntry[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const load = useCallback(() => loadInto(mounted, { setEntries, setError }), [mounted]);

  useLoadOnOpen(load);

  const refresh = async (event: CustomEvent<RefresherEventDetail>) => {
    try {
      await load();
    } finally {
      await event.detail.complete();
    }
  };

  const reviewed = useCallback((stageId: string) => setEntries((list) => (list ?? []).filter((e) => e.stage.id !== stageId)), []);

  let body;
  if (entries === null && error === null) body = <IonSpinner name="circular" aria-label={t('loadingQueue')} />;
  else if (error !== null) body = <p className="review-empty" role="alert">{error}</p>;
  else if (entries!.length === 0) body = <p className="review-empty">{t('empty')}</p>;
  else body = entries!.map((entry) => <ReviewCard key={entry.stage.id} entry={entry} onReviewed={reviewed} />);

  return (
    <div className="review-panel">
      <IonRefresher slot="fixed" onIonRefresh={(event) => void refresh(event)}>
        <IonRefresherContent />
      </IonRefresher>
      <div className="review-panel-head">
        <h2 className="review-panel-title">{entries === null ? t('waitingTitle') : t('waitingCount', { count: entries.length })}</h2>
        <IonButton fill="clear" size="small" aria-label={t('refreshQueue')} onClick={() => void load()}>
          <IonIcon slot="icon-only" icon={refreshOutline} />
        </IonButton>
      </div>
      {body}
    </div>
  );
}

function ReviewCard({ entry, onReviewed }: { entry: ReviewQueueEntry; onReviewed: (stageId: string) => void }) {
  const { t } = useTranslation('supervisor', { keyPrefix: 'review' });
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
        if (mounted.current) setRefusal(coreText(result.reason));
        return;
      }
      const shown = { outcome: coreText(outcomeLabel(outcome)), name: entry.beneficiaryName, stage: stage.stage_name ?? '' };
      void showMessageBar(t(result.reachedServer ? 'reviewed' : 'reviewedOnPhone', shown), 'success');
      onReviewed(stage.id);
    } catch (e) {
      log(`❌ Error saving the review: ${errorText(e)}`);
      if (mounted.current) setRefusal(t('notSaved'));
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
          {entry.history.length > 0 ? <span className="review-round">{` · ${i18n.t('notices:reviewRound', { round: entry.history.length + 1 })}`}</span> : null}
        </div>
        <div className="review-card-place">{[entry.village, entry.projectName].filter((p) => p !== '').join(' · ')}</div>
      </header>
      <dl className="review-facts">
        <dt>{t('sentBy')}</dt>
        <dd>{entry.submittedBy || t('notKnown')}</dd>
        <dt>{t('onPhone')}</dt>
        <dd>{whenText(entry.submittedOnPhoneAt)}</dd>
        <dt>{t('onServer')}</dt>
        <dd>{whenText(entry.receivedByServerAt)}</dd>
      </dl>
      {entry.evidenceFlags.length > 0 ? (
        <ul className="review-flags" aria-label={t('flagsLabel')}>
          {entry.evidenceFlags.map((flag) => (
            <li key={flag}>{flagText(flag)}</li>
          ))}
        </ul>
      ) : null}
      {last ? (
        <p className="review-last">{last.comment ? t('lastRoundComment', { outcome: coreText(outcomeLabel(last.outcome)), comment: last.comment }) : t('lastRound', { outcome: coreText(outcomeLabel(last.outcome)) })}</p>
      ) : null}
      <details className="review-answers">
        <summary>{t('answers', { count: entry.answers.length })}</summary>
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
        {t('media')}
      </IonButton>
      <IonTextarea
        className="review-comment"
        label={t('comment')}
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
            {t(a.labelKey)}
          </IonButton>
        ))}
      </div>
    </article>
  );
}
