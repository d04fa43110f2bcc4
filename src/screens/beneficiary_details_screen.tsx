// One beneficiary with the stages of its project lifecycle: the starting point for work on a
// stage (its form, media capture and media viewing) and for editing the beneficiary.
import { approvalStatusLabel } from '../core/services/review/review_transitions';
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonModal, IonPage, IonRippleEffect, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { FarmPosition } from '../widgets/farm_position';
import { StageEvidenceNote } from '../widgets/stage_evidence_note';
import {
  buildOutline,
  checkmarkCircleOutline,
  checkmarkDoneCircleOutline,
  chevronForward,
  clipboardOutline,
  cloudUploadOutline,
  createOutline,
  documentTextOutline,
  imagesOutline,
  informationCircleOutline,
  layersOutline,
  locationOutline,
  playCircleOutline,
  playForwardCircleOutline,
  ribbonOutline,
  shieldCheckmarkOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import { coreText } from '../i18n/core_texts';
import { i18n } from '../i18n/i18n';
import { maskedAadhaar } from '../core/services/number_rules/aadhaar_number';
import { Beneficiary } from '../core/models/beneficiary';
import type { BeneficiaryProvider } from '../core/providers/beneficiary_provider';
import { AuthService, type CurrentUserData } from '../core/services/auth_service';
import type { LifecycleMap } from '../core/services/firestore_service';
import { saveFarmLocation } from '../core/services/entry/farm_location_save';
import type { LocationFix } from '../core/services/field_evidence/location_fix';
import { SyncService } from '../core/services/sync_service';
import { runStageAction } from '../core/services/stage_progress/stage_progress';
import { stageFormContext } from '../core/services/stage_progress/stage_form_context';
import { shownFormStates } from '../core/services/stage_progress/stage_form_state';
import { formStateText } from './stage_details/stage_page_text';
import { withQueuedProgress } from '../core/services/stage_progress/stage_progress_queue';
import type { StageFormState, StageProgressAction } from '../core/services/stage_progress/stage_transitions';
import { errorText, log } from '../core/utils/log';
import { showMessageBar } from '../widgets/message_bar';
import { TONE_SHADE_600, TONE_SHADE_700, toneTint } from '../widgets/tones';
import { AddBeneficiaryScreen } from './add_beneficiary_screen';
import { loadLifecycle, loadStages, type StageEntry } from './beneficiary_details/load_stages';
import { ConflictsCard } from './beneficiary_details/conflicts_card';
import { HistoryCard } from './beneficiary_details/history_card';
import {
  stageActionText,
  beneficiaryStatusLabel,
  initialOf,
  progressText,
  rowValue,
  stageActions,
  stageNameOf,
  stageSign,
  stageStatusDisplay,
  type StageAction,
  type StageSign,
} from './beneficiary_details/stage_display';
import { RouteNames, type BeneficiaryDetailsArguments } from './navigation/route_names';
import { useNavigator } from './navigation/page_stack';
import { openStagePage } from './navigation/stage_pages';
import { useStateHolder } from './state_holders';
import { useMounted } from '../widgets/use_mounted';
import './beneficiary_details_screen.css';

const SHORT_MESSAGE_MS = 2000;
const REFUSAL_MESSAGE_MS = 4000;

const SIGN_ICON: Record<StageSign, string> = {
  location: locationOutline,
  document: documentTextOutline,
  tool: buildOutline,
  verified: shieldCheckmarkOutline,
  approval: ribbonOutline,
  check: checkmarkCircleOutline,
  clipboard: clipboardOutline,
};

const ACTION_ICON: Record<StageAction, string> = {
  start: playCircleOutline,
  continue: playForwardCircleOutline,
  complete: checkmarkDoneCircleOutline,
  fillForm: createOutline,
  uploadMedia: cloudUploadOutline,
  viewMedia: imagesOutline,
  viewDetails: informationCircleOutline,
};

/** What the loads write into the screen. */
interface ScreenView {
  readonly mounted: RefObject<boolean>;
  readonly setStages: (stages: readonly StageEntry[]) => void;
  readonly setFormStates: (states: ReadonlyMap<string, StageFormState>) => void;
  readonly setLifecycle: (lifecycle: LifecycleMap) => void;
  readonly setLoading: (loading: boolean) => void;
  readonly setAwaitingQueue: (awaiting: boolean) => void;
  readonly showCurrent: (beneficiary: Beneficiary) => void;
}

/** Loads the stages and the lifecycle; answers whether the sync queue is still to create the stages. */
async function reloadStagesInto(view: ScreenView, b: Beneficiary): Promise<boolean> {
  view.setLoading(true);
  try {
    const loaded = await loadStages(b);
    if (!view.mounted.current) return false;
    // Moves still in the queue show over the last-known stages.
    if (loaded.stages) {
      const shown = await withQueuedProgress(loaded.stages);
      view.setStages(shown);
      view.setFormStates(await shownFormStates(b.id, shown));
    }
    view.setAwaitingQueue(loaded.awaitingQueue);
    const found = await loadLifecycle(b);
    if (view.mounted.current && found) view.setLifecycle(found);
    return loaded.awaitingQueue;
  } catch (error) {
    log(`Error loading stages: ${errorText(error)}`);
    return false;
  } finally {
    if (view.mounted.current) view.setLoading(false);
  }
}

/**
 * Runs a list load (a sync pass first) and takes the beneficiary's record from it. A record just
 * saved by the editor stands unless the list holds a newer one: a load that began before the save
 * may finish after it with what the device held before.
 */
async function refreshInto(view: ScreenView, beneficiaries: BeneficiaryProvider, given: Beneficiary, saved?: Beneficiary): Promise<void> {
  try {
    await beneficiaries.loadBeneficiaries();
    if (!view.mounted.current) return;
    const listed = beneficiaries.allBeneficiaries.find((b) => b.id === given.id);
    if (saved && (!listed || listed.updatedAt.isBefore(saved.updatedAt))) view.showCurrent(saved);
    else view.showCurrent(listed ?? given);
  } catch (error) {
    log(`Error refreshing beneficiary data: ${errorText(error)}`);
  }
}

export function BeneficiaryDetailsScreen({ beneficiary: given }: BeneficiaryDetailsArguments) {
  const beneficiaries = useStateHolder('beneficiary', { listen: false });
  const navigator = useNavigator();
  const mounted = useMounted();
  const { t } = useTranslation('details');
  const [current, setCurrent] = useState(given);
  const currentRef = useRef(given);
  const [stages, setStages] = useState<readonly StageEntry[]>([]);
  // A farmer entered offline gets its stages when its queued entry reaches the server.
  const [awaitingQueue, setAwaitingQueue] = useState(false);
  const [lifecycle, setLifecycle] = useState<LifecycleMap | null>(null);
  const [user, setUser] = useState<CurrentUserData | null>(null);
  const [loading, setLoading] = useState(false);
  const [sheetStage, setSheetStage] = useState<StageEntry | null>(null);
  const [formStates, setFormStates] = useState<ReadonlyMap<string, StageFormState>>(new Map());

  const showCurrent = (b: Beneficiary) => {
    currentRef.current = b;
    setCurrent(b);
  };
  const view: ScreenView = { mounted, setStages, setFormStates, setLifecycle, setLoading, setAwaitingQueue, showCurrent };
  const refreshFormStates = async (list: readonly StageEntry[]) => {
    const states = await shownFormStates(currentRef.current.id, list);
    if (mounted.current) setFormStates(states);
  };
  const reloadStages = (b: Beneficiary) => reloadStagesInto(view, b);
  const refreshBeneficiary = (saved?: Beneficiary) => refreshInto(view, beneficiaries, given, saved);

  const opened = useRef(false);
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    void AuthService.instance.getCurrentUserData().then((data) => {
      if (mounted.current) setUser(data);
    });
    const afterFirstFrame = new Promise<void>((resolve) => requestAnimationFrame(() => resolve())).then(() => refreshBeneficiary());
    void (async () => {
      const [awaitingQueue] = await Promise.all([reloadStages(given), afterFirstFrame]);
      // The stages of a beneficiary entered offline are the queue's to make; the refresh ran a
      // sync pass, so read them again now.
      if (awaitingQueue && mounted.current) await reloadStages(currentRef.current);
    })();
    // Runs once, when the screen opens; later loads follow an edit.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const edit = async () => {
    const result = await navigator.push(<AddBeneficiaryScreen beneficiary={currentRef.current} />, { name: RouteNames.addBeneficiary });
    if (!mounted.current) return;
    const saved = result instanceof Beneficiary ? result : undefined;
    if (saved) showCurrent(saved);
    await reloadStages(currentRef.current);
    await refreshBeneficiary(saved);
  };

  const captureLocation = async (fix: LocationFix) => {
    try {
      const outcome = await saveFarmLocation(currentRef.current, fix, user?.id ?? '', SyncService.instance);
      beneficiaries.showSavedBeneficiary(outcome.record);
      if (!mounted.current) return;
      showCurrent(outcome.record);
      void showMessageBar(outcome.reachedServer ? 'Location saved' : 'Location saved offline! Will sync when online.', 'success', { durationMs: SHORT_MESSAGE_MS });
    } catch (error) {
      log(`❌ Error saving the farm location: ${errorText(error)}`);
      if (mounted.current) void showMessageBar(`Error saving the location: ${errorText(error)}`, 'error', { durationMs: REFUSAL_MESSAGE_MS });
    }
  };

  const fillForm = async (stage: StageEntry) => {
    if (!lifecycle) {
      log('❌ No lifecycle data available');
    } else if (!(lifecycle.stages ?? []).some((s) => s.id === stage.stage_id)) {
      log(`❌ No matching lifecycle stage found for stage ID: ${String(stage.stage_id)}`);
    }
    const context = await stageFormContext(currentRef.current, stage, lifecycle, user);
    if (!mounted.current) return;
    if (context.formTemplateId === '') {
      void showMessageBar(i18n.t('details:noTemplate'), 'warning', { durationMs: SHORT_MESSAGE_MS });
      return;
    }
    await openStagePage(navigator, 'dynamicForm', context);
    // What the form left (saved answers, a draft) shows on the cards.
    if (mounted.current) await refreshFormStates(stages);
  };

  const moveStage = async (stage: StageEntry, action: StageProgressAction) => {
    const name = stageNameOf(stage.stage_name);
    try {
      const result = await runStageAction({
        action,
        beneficiary: currentRef.current,
        stage,
        stages,
        lifecycle,
        user,
        saveBeneficiaryLocally: (record) => beneficiaries.updateBeneficiary(record),
      });
      if (!mounted.current) return;
      if (!result.done) {
        void showMessageBar(coreText(result.reason), 'warning', { durationMs: REFUSAL_MESSAGE_MS });
        return;
      }
      setStages(result.stages);
      showCurrent(result.beneficiary);
      void refreshFormStates(result.stages);
      const text = i18n.t(action === 'start' ? 'details:starting' : result.status === 'submitted' ? 'details:submittedForApproval' : 'details:completing', { name });
      void showMessageBar(text, 'success', { durationMs: SHORT_MESSAGE_MS });
    } catch (error) {
      log(`❌ Error changing stage: ${errorText(error)}`);
      if (mounted.current) void showMessageBar(i18n.t('details:changeError', { error: errorText(error) }), 'error', { durationMs: REFUSAL_MESSAGE_MS });
    }
  };

  const runAction = (stage: StageEntry, action: StageAction) => {
    setSheetStage(null);
    const name = stageNameOf(stage.stage_name);
    const b = currentRef.current;
    switch (action) {
      case 'start':
      case 'continue':
        void moveStage(stage, 'start');
        return;
      case 'complete':
        void moveStage(stage, 'complete');
        return;
      case 'fillForm':
        void fillForm(stage);
        return;
      case 'uploadMedia':
        void openStagePage(navigator, 'stageMediaUpload', { beneficiaryId: b.id, stageId: stage.id, stageName: name, stage: { ...stage } });
        return;
      case 'viewMedia':
        void openStagePage(navigator, 'stageMediaViewer', { beneficiaryId: b.id, stageId: stage.id });
        return;
      case 'viewDetails':
        void navigator.pushNamed(RouteNames.stageDetails, { beneficiaryId: b.id, stageId: stage.id });
        return;
    }
  };

  return (
    <IonPage className="details-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton />
          </IonButtons>
          <IonTitle>{current.beneficiaryName}</IonTitle>
          <IonButtons slot="end">
            <IonButton title={t('edit')} aria-label={t('edit')} onClick={() => void edit()}>
              <IonIcon slot="icon-only" icon={createOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="details-content">
        {loading ? (
          <div className="details-loading">
            <IonSpinner name="circular" aria-label={t('loadingStages')} />
          </div>
        ) : (
          <div className="details">
            <HeaderCard beneficiary={current} />
            <ConflictsCard beneficiaryId={current.id} />
            <h3 className="details-heading">{t('projectStages')}</h3>
            {stages.length === 0 ? (
              <div className="details-card details-no-stages">
                <IonIcon icon={layersOutline} aria-hidden="true" />
                <div className="details-no-stages-title">{t('noStages')}</div>
                <div className="details-no-stages-text">{t(awaitingQueue ? 'noStagesQueued' : 'noStagesText')}</div>
              </div>
            ) : (
              <div className="details-stages">
                {stages.map((stage) => (
                  <StageCard key={stage.id} beneficiaryId={current.id} stage={stage} formState={formStates.get(stage.id)} onOpen={() => setSheetStage(stage)} />
                ))}
              </div>
            )}
            <InfoCard title={t('basicInfo')}>
              <Row label={t('mobile')} value={current.mobile} href={current.mobile ? `tel:${current.mobile}` : undefined} />
              <Row label={t('gender')} value={choiceWords('entry:genders', current.gender)} />
              <Row label={t('category')} value={choiceWords('entry:categories', current.farmerCategory)} />
            </InfoCard>
            <InfoCard title={t('projectInfo')}>
              <Row label={t('project')} value={current.projectName} />
              <Row label={t('type')} value={current.projectType} />
              <Row label={t('progress')} value={progressText(current.lifecycleProgress)} />
            </InfoCard>
            <InfoCard title={t('location')}>
              <Row label={t('village')} value={current.location.village} />
              <Row label={t('district')} value={current.location.district} />
              <Row label={t('state')} value={choiceWords('states', current.location.state)} />
              <Row label={t('pincode')} value={current.location.pincode} />
              <FarmPosition beneficiary={current} onCapture={captureLocation} />
            </InfoCard>
            <HistoryCard beneficiaryId={current.id} user={user} />
          </div>
        )}
      </IonContent>
      <StageSheet stage={sheetStage} formStates={formStates} onClose={() => setSheetStage(null)} onAction={runAction} />
    </IonPage>
  );
}

/** A stored choice (a gender, a state) in the current language's words; other values as stored. */
function choiceWords(group: 'entry:genders' | 'entry:categories' | 'states', value: string | null | undefined): string | null {
  if (!value) return value ?? null;
  const key = group === 'states' ? `states:${value}` : `${group}.${value}`;
  return i18n.exists(key) ? i18n.t(key) : value;
}

function HeaderCard({ beneficiary }: { beneficiary: Beneficiary }) {
  const { t } = useTranslation('details');
  return (
    <div className="details-header-card">
      <span className="details-avatar" aria-hidden="true">
        {initialOf(beneficiary.beneficiaryName)}
      </span>
      <div className="details-header-text">
        <h2 className="details-name">{beneficiary.beneficiaryName}</h2>
        {/* The phone is shown to farmers and bystanders: the last four digits only. */}
        <div className="details-aadhaar">{t('aadhaar', { aadhaar: maskedAadhaar(beneficiary.aadhar) })}</div>
        <span className="details-status-badge">{beneficiaryStatusLabel(beneficiary.status)}</span>
      </div>
    </div>
  );
}

function StatusLabel({ status }: { status: string | null | undefined }) {
  const display = stageStatusDisplay(status);
  return (
    <span className="stage-status" style={{ color: TONE_SHADE_700[display.tone], background: toneTint(display.tone, 0.12) }}>
      {display.label}
    </span>
  );
}

function StageSignBadge({ stage }: { stage: StageEntry }) {
  const tone = stageStatusDisplay(stage.status).tone;
  return (
    <span className="stage-sign" style={{ color: TONE_SHADE_600[tone], background: toneTint(tone, 0.12) }} aria-hidden="true">
      <IonIcon icon={SIGN_ICON[stageSign(stage.stage_name)]} />
    </span>
  );
}

/** "Draft", "Saved on this phone" or "Submitted"; nothing while the form is untouched. */
function FormStateLabel({ state }: { state: StageFormState | undefined }) {
  if (state === undefined || state === 'none') return null;
  return (
    <span className="stage-form-state" data-form-state={state}>
      {formStateText(state)}
    </span>
  );
}

/** The review's word on the stage, and what the reviewer said when it came back. */
function ReviewLabel({ stage }: { stage: StageEntry }) {
  const approval = 'approval_status' in stage && typeof stage.approval_status === 'string' ? stage.approval_status : null;
  const label = approvalStatusLabel(approval);
  if (label === null) return null;
  return (
    <span className="stage-review" data-review={approval}>
      {label}
    </span>
  );
}

function reviewCommentOf(stage: StageEntry): string | null {
  if (!('approval_status' in stage) || (stage.approval_status !== 'has_issues' && stage.approval_status !== 'rejected') || stage.status !== 'in_progress') return null;
  return typeof stage.approval_notes === 'string' && stage.approval_notes !== '' ? stage.approval_notes : null;
}

function StageCard({ beneficiaryId, stage, formState, onOpen }: { beneficiaryId: string; stage: StageEntry; formState: StageFormState | undefined; onOpen: () => void }) {
  const comment = reviewCommentOf(stage);
  return (
    <button type="button" className="details-card stage-card ion-activatable" onClick={onOpen}>
      <StageSignBadge stage={stage} />
      <span className="stage-card-text">
        <span className="stage-card-name">{stageNameOf(stage.stage_name)}</span>
        <span className="stage-card-labels">
          <StatusLabel status={stage.status} />
          <FormStateLabel state={formState} />
          <ReviewLabel stage={stage} />
        </span>
        <StageEvidenceNote beneficiaryId={beneficiaryId} stageId={stage.id} />
        {comment !== null ? <span className="stage-review-comment">{`"${comment}"`}</span> : null}
      </span>
      <IonIcon className="stage-card-arrow" icon={chevronForward} aria-hidden="true" />
      <IonRippleEffect />
    </button>
  );
}

function StageSheet({
  stage,
  formStates,
  onClose,
  onAction,
}: {
  stage: StageEntry | null;
  formStates: ReadonlyMap<string, StageFormState>;
  onClose: () => void;
  onAction: (stage: StageEntry, action: StageAction) => void;
}) {
  // The sheet keeps showing its stage while it slides away.
  const [shown, setShown] = useState<StageEntry | null>(stage);
  if (stage !== null && stage !== shown) setShown(stage);
  return (
    <IonModal className="stage-sheet" isOpen={stage !== null} onDidDismiss={onClose} aria-label={i18n.t('details:stageActions')}>
      {shown ? (
        <div className="stage-sheet-body">
          <div className="stage-sheet-handle" aria-hidden="true" />
          <div className="stage-sheet-head">
            <StageSignBadge stage={shown} />
            <div className="stage-card-text">
              <span className="stage-sheet-name">{stageNameOf(shown.stage_name)}</span>
              <span className="stage-card-labels">
                <StatusLabel status={shown.status} />
                <FormStateLabel state={formStates.get(shown.id)} />
              </span>
            </div>
          </div>
          <div className="stage-sheet-actions" role="list">
            {stageActions(shown.status).map((action) => (
              <button key={action} type="button" role="listitem" className="stage-action ion-activatable" onClick={() => onAction(shown, action)}>
                <span className="stage-action-icon" aria-hidden="true">
                  <IonIcon icon={ACTION_ICON[action]} />
                </span>
                <span className="stage-action-text">
                  <span className="stage-action-title">{stageActionText(action).title}</span>
                  <span className="stage-action-description">{stageActionText(action).description}</span>
                </span>
                <IonIcon className="stage-card-arrow" icon={chevronForward} aria-hidden="true" />
                <IonRippleEffect />
              </button>
            ))}
          </div>
        </div>
      ) : null}
    </IonModal>
  );
}

function InfoCard({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="details-card details-info" aria-label={title}>
      <h3 className="details-info-title">{title}</h3>
      {children}
    </section>
  );
}

function Row({ label, value, href }: { label: string; value: string | null; href?: string }) {
  return (
    <div className="details-row">
      <span className="details-row-label">{i18n.t('details:rowLabel', { label })}</span>
      <span className="details-row-value">{href ? <a href={href}>{rowValue(value)}</a> : rowValue(value)}</span>
    </div>
  );
}
