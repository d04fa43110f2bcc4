// A simpler screen for a stage's form: the template by id only, no pre-filling, each entry
// checked by its own validator, and the remote write through the duplicate-safe submission, so a
// stage keeps one submission however often it is submitted.
import { IonBackButton, IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonIcon, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { closeCircleOutline, saveOutline, sendOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { coreText } from '../i18n/core_texts';
import { i18n } from '../i18n/i18n';
import { AuthService } from '../core/services/auth_service';
import type { FormTemplateMap } from '../core/services/firestore/types';
import { FirestoreService } from '../core/services/firestore_service';
import { answersFromLocal, answersFromRemote, SUBMISSION_SCREEN_RULES } from '../core/services/stage_form/answer_readers';
import { isUploadField } from '../core/services/stage_form/form_fields';
import { shownLabel } from '../widgets/form_field_view';
import { missingRequiredFields } from '../core/services/stage_form/form_answers';
import type { FormData } from '../core/services/stage_form/form_values';
import { latestLocalSubmission } from '../core/services/stage_form/local_submission';
import { submitFormSubmission } from '../core/services/stage_form/stage_form_save';
import { errorText, log } from '../core/utils/log';
import { showMessageBar } from '../widgets/message_bar';
import { StageFormView, templateTitle, type FormTab } from '../widgets/stage_form_view';
import { useFormController, ValidatedForm } from '../widgets/validated_form';
import { FormNotFound } from './dynamic_form_screen';
import type { FormSubmissionArguments } from './navigation/route_names';
import { useNavigator } from './navigation/page_stack';
import { hasPhotoFields, useFormFiles, withLoadedFiles } from './stage_form_files';
import { useMounted } from '../widgets/use_mounted';
import './stage_form_screens.css';

const LOADED_MESSAGE_MS = 2000;
const SUBMITTED_MESSAGE_MS = 2000;
const NO_MARKS: ReadonlySet<string> = new Set();

interface SignedInUser {
  readonly id: string;
  readonly name: string;
  readonly role: string;
}

export function FormSubmissionScreen(props: FormSubmissionArguments) {
  const navigator = useNavigator();
  const mounted = useMounted();
  const controller = useFormController();
  const [loading, setLoading] = useState(true);
  const [dataReady, setDataReady] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [template, setTemplate] = useState<FormTemplateMap | null>(null);
  const [formData, setFormData] = useState<FormData>({});
  const [tab, setTab] = useState<FormTab>('form');
  const [user, setUser] = useState<SignedInUser>({ id: '', name: '', role: '' });
  const started = useRef(false);
  const propsRef = useRef(props);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const { beneficiaryId, stageId, formTemplateId } = propsRef.current;
    void AuthService.instance
      .getCurrentUserData()
      .then((data) => {
        if (mounted.current && data) setUser({ id: data.id, name: data.name, role: data.role });
      })
      .catch((error: unknown) => log('Error loading current user: ' + errorText(error)));

    void (async () => {
      try {
        log('🔍 Loading form template for ID: ' + formTemplateId);
        const loaded = await FirestoreService.getFormTemplateById(formTemplateId);
        if (!mounted.current) return;
        if (!loaded) {
          log('❌ Form template not found');
          setLoading(false);
          return;
        }
        log('✅ Form template loaded: ' + loaded.name);
        setTemplate(loaded);
        setLoading(false);
      } catch (error) {
        log('❌ Error loading form template: ' + errorText(error));
        if (mounted.current) setLoading(false);
        return;
      }
      try {
        log(`🔍 Loading existing form data for beneficiary: ${beneficiaryId}, stage: ${stageId}`);
        const local = await latestLocalSubmission(beneficiaryId, [stageId]);
        if (local) {
          const answers = answersFromLocal(local, { keepAbsent: true });
          if (!mounted.current) return;
          setFormData(answers.formData);
          log('✅ Form data loaded from local database successfully');
          void showMessageBar(i18n.t('form:loadedFrom', { source: i18n.t('form:sourceDevice'), count: answers.listLength }), 'info', { durationMs: LOADED_MESSAGE_MS });
        } else {
          const remote = await FirestoreService.getFormSubmissionByBeneficiaryAndStage(beneficiaryId, stageId);
          if (!mounted.current) return;
          if (!remote) {
            log('ℹ️ No existing submission found, starting with empty form');
          } else {
            log('✅ Found existing submission in Firestore: ID: ' + remote.id);
            const answers = answersFromRemote(remote.form_data, SUBMISSION_SCREEN_RULES);
            setFormData(answers.formData);
            log('✅ Form data loaded from Firestore successfully');
            void showMessageBar(i18n.t('form:loadedFrom', { source: i18n.t('form:sourceServer'), count: answers.listLength }), 'info', { durationMs: LOADED_MESSAGE_MS });
          }
        }
      } catch (error) {
        log('❌ Error loading existing form data: ' + errorText(error));
      }
      if (mounted.current) setDataReady(true);
    })();
  }, [mounted]);

  const onChange = useCallback((fieldId: string, value: unknown) => {
    setFormData((current) => {
      const next: Record<string, unknown> = { ...current };
      if (value === undefined) delete next[fieldId];
      else next[fieldId] = value;
      return next;
    });
  }, []);

  // Files attached earlier still answer their field; the panels open the stage's capture and pickers.
  const onFilesLoaded = useCallback((found: ReadonlyMap<string, readonly { id: string }[]>) => {
    setFormData((current) => withLoadedFiles(current, found));
  }, []);
  const formFiles = useFormFiles(props.beneficiaryId, props.stageId, onChange, onFilesLoaded, hasPhotoFields(template?.fields));

  const submit = async () => {
    if (!template || submitting) return;
    if (!controller.validate()) return;
    // A required file field is not one of the form's validated entries: it is checked here.
    const missingFiles = (missingRequiredFields(template, formData) ?? []).filter(isUploadField);
    if (missingFiles.length > 0) {
      setTab('files');
      void showMessageBar(i18n.t('form:attachFor', { fields: missingFiles.map(shownLabel).join(', ') }), 'warning');
      return;
    }
    if (user.id === '') {
      void showMessageBar(i18n.t('form:notAuthenticated'), 'error');
      return;
    }
    setSubmitting(true);
    try {
      const result = await submitFormSubmission({
        beneficiaryId: props.beneficiaryId,
        stageId: props.stageId,
        formTemplateId: props.formTemplateId,
        template,
        formData,
        projectId: props.projectId ?? '',
        lifecycleId: props.lifecycleId ?? '',
        organizationId: props.organizationId ?? '',
        userId: user.id,
        userName: user.name,
        userRole: user.role === '' ? undefined : user.role,
      });
      if (!mounted.current) return;
      if (result.reached === 'server') {
        void showMessageBar(i18n.t('form:submitted'), 'success', { durationMs: SUBMITTED_MESSAGE_MS });
      } else if (result.queued) {
        void showMessageBar(i18n.t('form:savedLocally'), 'warning', { durationMs: SUBMITTED_MESSAGE_MS });
      } else {
        void showMessageBar(i18n.t('form:savedNotQueued', { error: coreText(result.queueError) }), 'warning');
      }
      navigator.pop();
    } catch (error) {
      if (mounted.current) void showMessageBar(i18n.t('form:submitError', { error: errorText(error) }), 'error');
    } finally {
      if (mounted.current) setSubmitting(false);
    }
  };

  const title = loading ? i18n.t('form:loadingForm') : template ? templateTitle(template) : i18n.t('form:notFound');
  return (
    <IonPage className="stage-form-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/home" />
          </IonButtons>
          <IonTitle>{title}</IonTitle>
          {template ? (
            <IonButtons slot="end">
              <IonButton title={i18n.t('form:saveForm')} aria-label={i18n.t('form:saveForm')} disabled={submitting} onClick={() => void submit()}>
                <IonIcon slot="icon-only" icon={saveOutline} />
              </IonButton>
            </IonButtons>
          ) : null}
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {loading ? (
          <div className="stage-form-loading">
            <IonSpinner name="crescent" />
          </div>
        ) : template ? (
          <ValidatedForm controller={controller}>
            <StageFormView
              template={template}
              formData={formData}
              variant="submission"
              currentTab={tab}
              onTabChange={setTab}
              missing={NO_MARKS}
              onChange={onChange}
              onAttach={formFiles.attach}
              renderFiles={formFiles.renderFiles}
              fieldsPlaceholder={
                dataReady ? undefined : (
                  <div className="stage-form-loading-data">
                    <IonSpinner name="crescent" />
                    <div>{i18n.t('form:loadingData')}</div>
                  </div>
                )
              }
            />
          </ValidatedForm>
        ) : (
          <FormNotFound />
        )}
      </IonContent>
      {template ? (
        <IonFooter className="stage-form-footer">
          <div className="stage-form-footer-row">
            <IonButton fill="outline" disabled={submitting} onClick={() => navigator.pop()}>
              <IonIcon slot="start" icon={closeCircleOutline} />
              {i18n.t('form:cancel')}
            </IonButton>
            <IonButton disabled={submitting} onClick={() => void submit()}>
              {submitting ? <IonSpinner slot="start" name="crescent" className="stage-form-button-spinner" /> : <IonIcon slot="start" icon={sendOutline} />}
              {submitting ? i18n.t('form:submitting') : i18n.t('form:submit')}
            </IonButton>
          </div>
        </IonFooter>
      ) : null}
    </IonPage>
  );
}
