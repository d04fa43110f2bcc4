// The form of one stage of one beneficiary, built at run time from its template: resolved in a
// fixed order, opened with the answers the stage already has (the device's first, then the
// server's), pre-filled from the beneficiary, project, user and organization data where no
// answer stands, and saved to the device and then the server.
import { IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonIcon, IonPage, IonSpinner, IonTitle, IonToolbar, useIonAlert } from '@ionic/react';
import { alertCircleOutline, arrowBackSharp, cloudOfflineOutline } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { coreText } from '../i18n/core_texts';
import { i18n } from '../i18n/i18n';
import { AuthService, type CurrentUserData } from '../core/services/auth_service';
import { discardFormDraft, loadFormDraft, saveFormDraft, type DraftKey } from '../core/services/form_drafts/form_draft_store';
import type { FormTemplateMap } from '../core/services/firestore/types';
import { autoPopulate } from '../core/services/stage_form/auto_population';
import { loadExistingAnswers } from '../core/services/stage_form/existing_answers';
import { fieldIdOf, isUploadField } from '../core/services/stage_form/form_fields';
import { shownLabel } from '../widgets/form_field_view';
import { missingRequiredFields } from '../core/services/stage_form/form_answers';
import { isAnswered, type FormData } from '../core/services/stage_form/form_values';
import { redactedData, shownForLog } from '../core/services/stage_form/log_redaction';
import { saveDynamicForm } from '../core/services/stage_form/stage_form_save';
import { resolveFormTemplate } from '../core/services/stage_form/template_resolution';
import { errorText, log } from '../core/utils/log';
import { showMessageBar } from '../widgets/message_bar';
import { StageFormView, templateTitle, type FormTab } from '../widgets/stage_form_view';
import type { DynamicFormArguments } from './navigation/stage_page_arguments';
import { useBackGuard, useNavigator } from './navigation/page_stack';
import { hasPhotoFields, useFormFiles, withLoadedFiles } from './stage_form_files';
import { useMounted } from '../widgets/use_mounted';
import './stage_form_screens.css';

const LOADED_MESSAGE_MS = 2000;
const SAVED_MESSAGE_MS = 2000;
const ERROR_MESSAGE_MS = 3000;
/** Entries are kept as a draft this long after the last keystroke. */
const DRAFT_DEBOUNCE_MS = 600;

type View = 'loading' | 'form' | 'not_found' | 'offline';

/** The centred views that stand in for a form: loading, not found, not available offline. */
export function FormNotice({ icon, title, lines, tone = 'error' }: { icon: string; title: string; lines: readonly string[]; tone?: 'error' | 'offline' }) {
  return (
    <div className={`stage-form-notice stage-form-notice-${tone}`}>
      <IonIcon icon={icon} aria-hidden="true" className="stage-form-notice-icon" />
      <div className="stage-form-notice-title">{title}</div>
      {lines.map((line) => (
        <div key={line} className="stage-form-notice-line">
          {line}
        </div>
      ))}
    </div>
  );
}

export function FormNotFound() {
  return <FormNotice icon={alertCircleOutline} title={i18n.t('form:noTemplate')} lines={[i18n.t('form:contactAdmin')]} />;
}

/** Scrolls the first marked field into view. */
export function scrollToField(fieldId: string): void {
  document.getElementById(`form-field-${fieldId}`)?.scrollIntoView({ behavior: 'smooth', block: 'center' });
}

export function DynamicFormScreen(props: DynamicFormArguments) {
  const navigator = useNavigator();
  const mounted = useMounted();
  const [presentAlert] = useIonAlert();
  const [view, setView] = useState<View>('loading');
  const [template, setTemplate] = useState<FormTemplateMap | null>(null);
  const [formData, setFormData] = useState<FormData>({});
  const [tab, setTab] = useState<FormTab>('form');
  const [user, setUser] = useState<CurrentUserData | null>(null);
  const [saving, setSaving] = useState(false);
  const [missing, setMissing] = useState<ReadonlySet<string>>(new Set());
  const started = useRef(false);
  const propsRef = useRef(props);
  // Edits made while the earlier answers were still loading: they win over loaded and pre-filled values.
  const editsRef = useRef<Record<string, unknown>>({});
  const drafts = useDraftKeeping({ beneficiaryId: props.beneficiaryId, stageId: props.stageId }, template, formData);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const args = propsRef.current;
    log('🔍 Project data: ' + shownForLog(args.projectData ?? null));
    log('🔍 Beneficiary data: ' + shownForLog(redactedData(args.beneficiaryData)));
    log('🔍 User data: ' + shownForLog(args.userData ?? null));
    log('🔍 Organization data: ' + shownForLog(args.organizationData));
    void (async () => {
      try {
        const signedIn = await AuthService.instance.getCurrentUserData();
        log('🔍 User data loaded: ' + shownForLog(signedIn));
        if (!mounted.current) return;
        setUser(signedIn);
        const resolution = await resolveFormTemplate(args);
        if (!mounted.current) return;
        if (resolution.kind === 'offline') {
          log('⚠️ No form template on this device and no network to fetch it');
          setView('offline');
          return;
        }
        if (resolution.kind === 'none') {
          // Never a stand-in form: answers to it would be saved as the stage's data.
          log('❌ No form template found for stage: ' + args.stageId);
          setView('not_found');
          return;
        }
        const resolved = resolution.template;
        setTemplate(resolved);
        setView('form');

        const existing = await loadExistingAnswers(args.beneficiaryId, args.stageId, resolved.id);
        if (!mounted.current) return;
        let loaded: FormData = {};
        if (existing.source !== 'none') {
          loaded = existing.answers.formData;
          const { count } = existing.answers;
          const fromDevice = existing.source === 'local';
          log(`🔍 Loaded ${count} fields from ${fromDevice ? 'local submission' : 'Firestore submission'}`);
          void showMessageBar(i18n.t('form:loadedFrom', { source: i18n.t(fromDevice ? 'form:sourceDevice' : 'form:sourceServer'), count }), 'info', {
            durationMs: LOADED_MESSAGE_MS,
          });
        } else {
          log('🔍 No existing submission, auto-populating fields');
        }
        const filled = autoPopulate(
          resolved.fields,
          { beneficiary: args.beneficiaryData, project: args.projectData, user: args.userData, organization: args.organizationData },
          { ...loaded, ...editsRef.current },
        );
        // A draft of this template holds what was typed after the last save: it goes over both.
        const draft = await loadFormDraft({ beneficiaryId: args.beneficiaryId, stageId: args.stageId });
        if (!mounted.current) return;
        if (draft && draft.templateId === resolved.id) {
          log(`📝 Restored the form draft of stage ${args.stageId}`);
          drafts.markRestored();
          setFormData({ ...filled.formData, ...draft.formData, ...editsRef.current });
          void showMessageBar(i18n.t('form:draftRestored'), 'info', { durationMs: LOADED_MESSAGE_MS });
        } else {
          // Typed while the draft was looked up: the user's entries stand over what was loaded.
          setFormData({ ...filled.formData, ...editsRef.current });
        }
      } catch (error) {
        log('❌ Error loading form template: ' + errorText(error));
        if (mounted.current) setView((current) => (current === 'loading' ? 'not_found' : current));
      }
    })();
  }, [mounted, drafts]);

  const onChange = useCallback((fieldId: string, value: unknown) => {
    editsRef.current[fieldId] = value;
    drafts.markEdited();
    setFormData((current) => {
      const next: Record<string, unknown> = { ...current };
      if (value === undefined) delete next[fieldId];
      else next[fieldId] = value;
      return next;
    });
    setMissing((current) => {
      if (!current.has(fieldId) || !isAnswered(value)) return current;
      const next = new Set(current);
      next.delete(fieldId);
      return next;
    });
  }, [drafts]);

  // Files attached earlier (a draft discarded, a form reopened) still answer their field.
  const onFilesLoaded = useCallback((found: ReadonlyMap<string, readonly { id: string }[]>) => {
    setFormData((current) => withLoadedFiles(current, found));
  }, []);
  const formFiles = useFormFiles(props.beneficiaryId, props.stageId, onChange, onFilesLoaded, hasPhotoFields(template?.fields));

  const save = async () => {
    const unanswered = missingRequiredFields(template, formData);
    if (!template || unanswered === null) return;
    if (unanswered.length > 0) {
      setMissing(new Set(unanswered.map(fieldIdOf)));
      const fileFields = unanswered.filter(isUploadField);
      if (fileFields.length > 0) void showMessageBar(i18n.t('form:attachFor', { fields: fileFields.map(shownLabel).join(', ') }), 'warning', { durationMs: ERROR_MESSAGE_MS });
      const first = unanswered[0];
      // The first missing field may sit on the other tab.
      setTab(isUploadField(first) ? 'files' : 'form');
      requestAnimationFrame(() => scrollToField(fieldIdOf(first)));
      return;
    }
    setMissing(new Set());
    setSaving(true);
    // A saved form closes the screen: it leaves with the spinner rather than drawing the form
    // again on its way out.
    let closing = false;
    try {
      const result = await saveDynamicForm({
        beneficiaryId: props.beneficiaryId,
        projectId: props.projectId,
        lifecycleId: props.lifecycleId,
        stageDocumentId: props.stageId,
        template,
        formData,
        user,
      });
      // The saved answers replace the draft.
      await drafts.discard();
      if (!mounted.current) return;
      if (result.reached === 'server') {
        void showMessageBar(i18n.t('form:saved'), 'success', { durationMs: SAVED_MESSAGE_MS });
      } else if (result.queued) {
        void showMessageBar(i18n.t('form:savedLocally'), 'warning', { durationMs: SAVED_MESSAGE_MS });
      } else {
        void showMessageBar(i18n.t('form:savedNotQueued', { error: coreText(result.queueError) }), 'warning');
      }
      closing = navigator.pop();
    } catch (error) {
      log('❌ Error saving form: ' + errorText(error));
      if (mounted.current) void showMessageBar(i18n.t('form:saveError', { error: errorText(error) }), 'error', { durationMs: ERROR_MESSAGE_MS });
    } finally {
      if (mounted.current && !closing) setSaving(false);
    }
  };

  // The question is asked once: a back key pressed while it shows changes nothing.
  const asking = useRef(false);
  const leave = async () => {
    if (!drafts.hasUnsaved()) {
      navigator.pop();
      return;
    }
    if (asking.current) return;
    asking.current = true;
    await presentAlert({
      header: i18n.t('form:unsavedTitle'),
      message: i18n.t('form:unsavedQuestion'),
      cssClass: 'form-leave-alert',
      onDidDismiss: () => {
        asking.current = false;
      },
      buttons: [
        { text: i18n.t('form:discard'), role: 'destructive', handler: () => void drafts.discard().finally(() => navigator.pop()) },
        { text: i18n.t('form:keepDraft'), role: 'confirm', handler: () => void drafts.flush().finally(() => navigator.pop()) },
      ],
    });
  };

  // The browser's back key and the Android back button ask as the form's own back arrow does.
  useBackGuard(() => {
    if (!asking.current && !drafts.hasUnsaved()) return false;
    void leave();
    return true;
  });

  const title = view === 'loading' ? 'Loading Form...' : view === 'not_found' ? 'Form Not Found' : view === 'offline' ? 'Form Not Available Offline' : templateTitle(template);

  return (
    <IonPage className="stage-form-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            {/* Not the plain back button: unsaved entries are asked about before the form goes. */}
            <IonButton className="stage-form-back" aria-label={i18n.t('form:back')} onClick={() => void leave()}>
              <IonIcon slot="icon-only" icon={arrowBackSharp} />
            </IonButton>
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {view === 'loading' ? (
          <div className="stage-form-loading">
            <IonSpinner name="crescent" />
          </div>
        ) : null}
        {view === 'not_found' ? <FormNotFound /> : null}
        {view === 'offline' ? (
          <FormNotice
            tone="offline"
            icon={cloudOfflineOutline}
            title={i18n.t('form:offlineTitle')}
            lines={[i18n.t('form:offlineLine1'), i18n.t('form:offlineLine2')]}
          />
        ) : null}
        {view === 'form' && template ? (
          <StageFormView
            template={template}
            formData={formData}
            variant="dynamic"
            currentTab={tab}
            onTabChange={setTab}
            missing={missing}
            onChange={onChange}
            onAttach={formFiles.attach}
            renderFiles={formFiles.renderFiles}
          />
        ) : null}
      </IonContent>
      {view === 'form' && template ? (
        <IonFooter className="stage-form-footer">
          {saving ? (
            <div className="stage-form-saving" role="status">
              <IonSpinner name="crescent" />
              {i18n.t('form:saving')}
            </div>
          ) : (
            <IonButton expand="block" className="stage-form-save" onClick={() => void save()}>
              {i18n.t('form:saveForm')}
            </IonButton>
          )}
        </IonFooter>
      ) : null}
    </IonPage>
  );
}


interface DraftKeeping {
  /** The user changed an entry: from now on the entries are kept as a draft. */
  markEdited(): void;
  /** The form opened with a stored draft: it counts as unsaved until saved or discarded. */
  markRestored(): void;
  hasUnsaved(): boolean;
  /** Stores the entries now (a keystroke's pending save included). */
  flush(): Promise<void>;
  discard(): Promise<void>;
}

/**
 * Keeps the entries as a draft a moment after each change, and at once when the screen goes
 * (by any back key), so nothing typed is lost before the form is saved.
 */
function useDraftKeeping(key: DraftKey, template: FormTemplateMap | null, formData: FormData): DraftKeeping {
  const state = useRef({ edited: false, restored: false, done: false, timer: null as ReturnType<typeof setTimeout> | null, latest: { template, formData } });
  const keyRef = useRef(key);
  // Before the effects below, which store what this one leaves.
  useEffect(() => {
    state.current.latest = { template, formData };
  }, [template, formData]);

  const store = useCallback(async () => {
    const s = state.current;
    if (s.timer !== null) clearTimeout(s.timer);
    s.timer = null;
    const current = s.latest.template;
    if (!s.edited || s.done || !current) return;
    try {
      await saveFormDraft(keyRef.current, current.id, s.latest.formData);
    } catch (error) {
      log(`❌ Error keeping the form draft: ${errorText(error)}`);
    }
  }, []);

  useEffect(() => {
    const s = state.current;
    if (!s.edited || s.done) return;
    if (s.timer !== null) clearTimeout(s.timer);
    s.timer = setTimeout(() => void store(), DRAFT_DEBOUNCE_MS);
  }, [formData, store]);

  useEffect(() => () => void store(), [store]);

  return useMemo(
    () => ({
      markEdited: () => {
        state.current.edited = true;
      },
      markRestored: () => {
        state.current.restored = true;
      },
      hasUnsaved: () => !state.current.done && (state.current.edited || state.current.restored),
      flush: store,
      discard: async () => {
        const s = state.current;
        s.done = true;
        if (s.timer !== null) clearTimeout(s.timer);
        s.timer = null;
        try {
          await discardFormDraft(keyRef.current);
        } catch (error) {
          log(`❌ Error discarding the form draft: ${errorText(error)}`);
        }
      },
    }),
    [store],
  );
}
