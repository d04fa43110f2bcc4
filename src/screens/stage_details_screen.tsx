// One stage of one beneficiary as the device knows it: its status, who started and completed it
// and when, how far its form has come with the answers saved, its files and their upload state,
// and its review. From here the stage's form, its media capture and the form submission screen open.
import { DateTime } from '../core/utils/time';
import { approvalStatusLabel, outcomeLabel } from '../core/services/review/review_transitions';
import { IonBackButton, IonButton, IonButtons, IonCard, IonCardContent, IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { alertCircleOutline, calendarOutline, checkmarkDoneOutline, cloudUploadOutline, createOutline, documentTextOutline, personOutline, sendOutline } from 'ionicons/icons';
import { useCallback, useState, type RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import { coreText } from '../i18n/core_texts';
import { i18n } from '../i18n/i18n';
import { AuthService } from '../core/services/auth_service';
import { stageFormContext } from '../core/services/stage_progress/stage_form_context';
import { loadStageOverview, type StageOverview } from '../core/services/stage_progress/stage_overview';
import { errorText, log } from '../core/utils/log';
import { showMessageBar } from '../widgets/message_bar';
import { TONE_SHADE_700, toneTint } from '../widgets/tones';
import { UploadStatusBadge } from '../widgets/upload_status_badge';
import { stageNameOf, stageStatusDisplay } from './beneficiary_details/stage_display';
import { RouteNames, type StageDetailsArguments } from './navigation/route_names';
import { useNavigator } from './navigation/page_stack';
import { openStagePage } from './navigation/stage_pages';
import { formStateText, answerText, shownDateTime, whenAndWho } from './stage_details/stage_page_text';
import { useMounted } from '../widgets/use_mounted';
import { useLoadOnOpen } from '../widgets/use_load_on_open';
import './stage_details_screen.css';

type Loaded = { readonly state: 'loading' } | { readonly state: 'missing' } | { readonly state: 'shown'; readonly overview: StageOverview };

async function loadInto(beneficiaryId: string, stageId: string, mounted: RefObject<boolean>, setLoaded: (loaded: Loaded) => void): Promise<void> {
  try {
    const overview = await loadStageOverview(beneficiaryId, stageId);
    if (!mounted.current) return;
    if (!overview) log('❌ Stage not found for ID: ' + stageId);
    setLoaded(overview ? { state: 'shown', overview } : { state: 'missing' });
  } catch (error) {
    log('❌ Error loading stage details: ' + errorText(error));
    if (mounted.current) setLoaded({ state: 'missing' });
  }
}

export function StageDetailsScreen({ beneficiaryId, stageId }: StageDetailsArguments) {
  const navigator = useNavigator();
  const mounted = useMounted();
  const { t } = useTranslation('stage', { keyPrefix: 'details' });
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });

  const load = useCallback(() => loadInto(beneficiaryId, stageId, mounted, setLoaded), [beneficiaryId, stageId, mounted]);

  useLoadOnOpen(load);

  /** Opens a page of the stage and reads the stage again once it is closed. */
  const thenReload = async (opened: Promise<unknown>) => {
    await opened;
    if (mounted.current) await load();
  };

  const fillForm = async (overview: StageOverview) => {
    if (!overview.beneficiary) return;
    const user = await AuthService.instance.getCurrentUserData();
    const context = await stageFormContext(overview.beneficiary, overview.stage, overview.lifecycle, user);
    if (!mounted.current) return;
    if (context.formTemplateId === '') {
      void showMessageBar(i18n.t('details:noTemplate'), 'warning', { durationMs: 2000 });
      return;
    }
    await thenReload(openStagePage(navigator, 'dynamicForm', context));
  };

  const submit = async (overview: StageOverview) => {
    const b = overview.beneficiary;
    if (overview.formTemplateId === '' || !b) {
      void showMessageBar(i18n.t('details:noTemplate'), 'warning', { durationMs: 2000 });
      return;
    }
    await thenReload(
      navigator.pushNamed(RouteNames.formSubmission, {
        beneficiaryId,
        stageId,
        formTemplateId: overview.formTemplateId,
        projectId: b.projectId,
        lifecycleId: b.lifecycleId ?? '',
        organizationId: b.organizationId,
      }),
    );
  };

  const addMedia = (overview: StageOverview) =>
    void thenReload(
      openStagePage(navigator, 'stageMediaUpload', { beneficiaryId, stageId, stageName: stageNameOf(overview.stage.stage_name), stage: { ...overview.stage } }),
    );

  return (
    <IonPage className="stage-details-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/home" />
          </IonButtons>
          <IonTitle>{t('title')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="stage-details-content">
        {loaded.state === 'loading' ? (
          <div className="stage-details-loading">
            <IonSpinner name="circular" aria-label={t('loading')} />
          </div>
        ) : loaded.state === 'missing' ? (
          <div className="stage-details-missing" role="alert">
            <IonIcon icon={alertCircleOutline} aria-hidden="true" />
            <div>{t('missing')}</div>
          </div>
        ) : (
          <StageOverviewView overview={loaded.overview} onFillForm={() => void fillForm(loaded.overview)} onSubmit={() => void submit(loaded.overview)} onAddMedia={() => addMedia(loaded.overview)} />
        )}
      </IonContent>
    </IonPage>
  );
}

/** `row` names the row for tests and styles whatever the language; `caption` is what it reads. */
function Row({ icon, row, caption, value }: { icon: string; row: string; caption: string; value: string }) {
  return (
    <div className="stage-details-row" data-row={row}>
      <IonIcon icon={icon} aria-hidden="true" />
      <span className="stage-details-row-caption">{caption}: </span>
      <span className="stage-details-row-value">{value}</span>
    </div>
  );
}

function approvalText(o: StageOverview): string {
  if (o.approvalStatus !== '') return o.approvalStatus === 'pending' ? i18n.t('stage:details.waitingReview') : coreText(approvalStatusLabel(o.approvalStatus) ?? o.approvalStatus);
  return o.requiresApproval ? i18n.t('stage:details.approvalNeeded') : i18n.t('stage:details.approvalNotNeeded');
}

function StageOverviewView({ overview: o, onFillForm, onSubmit, onAddMedia }: { overview: StageOverview; onFillForm: () => void; onSubmit: () => void; onAddMedia: () => void }) {
  const status = stageStatusDisplay(o.stage.status);
  const { t } = useTranslation('stage', { keyPrefix: 'details' });
  // A file field's answer is its files' ids: the files themselves show under "Files".
  const fileFields = new Set(o.files.map((f) => f.fieldKey).filter((k): k is string => k !== null));
  const answers = (o.submission?.formData ?? []).filter((r) => answerText(r.value) !== '' && !fileFields.has(r.fieldId));
  return (
    <>
      <IonCard className="stage-details-card">
        <IonCardContent>
          <div className="stage-details-title-row">
            <span className="stage-details-title">{stageNameOf(o.stage.stage_name)}</span>
            <span className="stage-details-chip" style={{ color: TONE_SHADE_700[status.tone], background: toneTint(status.tone, 0.12) }}>
              {status.label}
            </span>
          </div>
          <Row icon={calendarOutline} row="Started" caption={t('started')} value={whenAndWho(o.startedAt, o.startedBy, t('notStarted'))} />
          <Row icon={checkmarkDoneOutline} row="Completed" caption={t('completed')} value={whenAndWho(o.completedAt, o.completedBy, t('notCompleted'))} />
          <Row icon={personOutline} row="Approval" caption={t('approval')} value={approvalText(o)} />
        </IonCardContent>
      </IonCard>

      <IonCard className="stage-details-card" data-card="form">
        <IonCardContent>
          <div className="stage-details-card-title">{t('form')}</div>
          <div className="stage-details-form-state" data-form-state={o.formState}>
            {o.formTemplateId === '' ? t('noForm') : formStateText(o.formState)}
          </div>
          {answers.map((r) => (
            <div key={r.fieldId} className="stage-details-box">
              <div className="stage-details-box-caption">{o.labels[r.fieldId] ?? r.fieldName}</div>
              <div className="stage-details-box-value">{answerText(r.value)}</div>
            </div>
          ))}
          {o.formTemplateId !== '' ? (
            <IonButton expand="block" fill="outline" onClick={onFillForm}>
              <IonIcon slot="start" icon={createOutline} />
              {t('fillForm')}
            </IonButton>
          ) : null}
        </IonCardContent>
      </IonCard>

      <IonCard className="stage-details-card" data-card="files">
        <IonCardContent>
          <div className="stage-details-card-title">{t('files')}</div>
          {o.files.length === 0 ? <div className="stage-details-empty">{t('noFiles')}</div> : null}
          {o.files.map((f) => (
            <div key={f.id} className="stage-details-file">
              <IonIcon icon={documentTextOutline} aria-hidden="true" />
              <span className="stage-details-file-name">{f.fileName}</span>
              {f.uploadStatus === 'uploading' ? <span className="stage-details-file-progress">{Math.round(f.uploadProgress * 100)}%</span> : null}
              <UploadStatusBadge status={f.uploadStatus} />
            </div>
          ))}
          <IonButton expand="block" fill="outline" onClick={onAddMedia}>
            <IonIcon slot="start" icon={cloudUploadOutline} />
            {t('addMedia')}
          </IonButton>
        </IonCardContent>
      </IonCard>

      <IonCard className="stage-details-card" data-card="review">
        <IonCardContent>
          <div className="stage-details-card-title">{t('review')}</div>
          {o.reviews.length > 0 ? (
            <ol className="stage-details-reviews">
              {o.reviews.map((r) => (
                <li key={r.id} className="stage-details-review" data-review={r.outcome}>
                  <div className="stage-details-review-by">
                    {[i18n.t('notices:reviewRound', { round: r.round }), coreText(outcomeLabel(r.outcome)), r.reviewerName, r.reviewedAt === null ? '' : shownDateTime(DateTime.fromMillisecondsSinceEpoch(r.reviewedAt))].filter((part) => part !== '').join(' · ')}
                  </div>
                  {r.comment !== '' ? <div className="stage-details-review-comment">{r.comment}</div> : null}
                </li>
              ))}
            </ol>
          ) : o.reviewComment === '' && o.reviewedBy === '' ? (
            <div className="stage-details-empty">{t('noReview')}</div>
          ) : (
            <>
              {o.reviewComment !== '' ? <div className="stage-details-review-comment">{o.reviewComment}</div> : null}
              {o.reviewedBy !== '' || o.reviewedAt ? (
                <div className="stage-details-review-by">{[o.reviewedBy, shownDateTime(o.reviewedAt)].filter((t) => t !== '').join(', ')}</div>
              ) : null}
            </>
          )}
        </IonCardContent>
      </IonCard>

      {o.formTemplateId !== '' ? (
        <div className="stage-details-actions">
          <IonButton onClick={onSubmit}>
            <IonIcon slot="start" icon={sendOutline} />
            {t('submit')}
          </IonButton>
        </div>
      ) : null}
    </>
  );
}
