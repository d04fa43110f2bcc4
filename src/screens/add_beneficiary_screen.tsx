// Registers a new beneficiary, or edits one: the user's organization and the projects to choose
// from, the form with its checks, and the save (remote at once when online, through the sync
// queue otherwise), which closes the screen when it is done.
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import {
  businessOutline,
  callOutline,
  cardOutline,
  createOutline,
  documentTextOutline,
  flagOutline,
  folderOpenOutline,
  homeOutline,
  locationOutline,
  mailOutline,
  mapOutline,
  maleFemaleOutline,
  navigateOutline,
  peopleOutline,
  personAddOutline,
  personOutline,
  pricetagOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { Beneficiary } from '../core/models/beneficiary';
import { platform } from '../core/platform/platform';
import { AuthService, type CurrentUserData } from '../core/services/auth_service';
import { DatabaseService } from '../core/services/database_service';
import { placesOf } from '../core/services/beneficiary_places';
import { recordDuplicateDecision } from '../core/services/duplicate_guard/duplicate_decisions';
import { findDuplicates, type DuplicateMatch } from '../core/services/duplicate_guard/duplicate_lookup';
import { normalisedAadhaar } from '../core/services/number_rules/aadhaar_number';
import { normalisedMobile } from '../core/services/number_rules/mobile_number';
import { FirestoreService, type OrganizationMap, type ProjectSummaryMap } from '../core/services/firestore_service';
import { SyncService } from '../core/services/sync_service';
import { errorText, log } from '../core/utils/log';
import { ChoiceField } from '../widgets/choice_field';
import { CustomTextField } from '../widgets/custom_text_field';
import { DuplicateWarning } from '../widgets/duplicate_warning';
import { SearchableChoiceField } from '../widgets/searchable_choice_field';
import { showMessageBar } from '../widgets/message_bar';
import { ValidatedForm, useFormController, type Validator } from '../widgets/validated_form';
import {
  DEFAULT_PROJECTS,
  FARMER_CATEGORY_OPTIONS,
  GENDER_OPTIONS,
  STATE_OPTIONS,
  STARTING_STATUS_OPTIONS,
  STATUS_OPTIONS,
  organizationOptions,
  projectOptions,
  shownOptions,
  validateAadhar,
  validateFarmerCategory,
  validateGender,
  validateProject,
  validateMobile,
  validateName,
  validateOrganization,
  validatePincode,
  unlessUnchanged,
  withStoredNumbers,
} from './beneficiary_entry/entry_options';
import { SUPER_ADMIN, saveBeneficiary, type EntryValues } from './beneficiary_entry/save_beneficiary';
import { RouteNames } from './navigation/route_names';
import { useNavigator } from './navigation/page_stack';
import { useStateHolder } from './state_holders';
import { useMounted } from '../widgets/use_mounted';
import type { LocationFix } from '../core/services/field_evidence/location_fix';
import { LocationCaptureField } from '../widgets/location_capture_field';
import './add_beneficiary_screen.css';

const SAVED_MESSAGE_MS = 3000;

const EMPTY_VALUES: EntryValues = {
  beneficiaryName: '',
  mobile: '',
  aadhar: '',
  olicRogdNo: '',
  gramPanchayat: '',
  village: '',
  block: '',
  district: '',
  pincode: '',
  // Chosen, never defaulted: a hurried entry must not record every woman as male.
  gender: '',
  farmerCategory: '',
  status: 'not_started',
  state: '',
  organizationId: '',
  projectId: '',
};

/** The form filled from a record and the Gram Panchayat and block kept beside it. The OLIC/ROGD number is not held on the device. */
function valuesOf(b: Beneficiary): EntryValues {
  const places = placesOf(b.id);
  return {
    ...EMPTY_VALUES,
    gramPanchayat: places.gramPanchayat,
    block: places.block,
    beneficiaryName: b.beneficiaryName,
    mobile: b.mobile,
    aadhar: b.aadhar,
    gender: b.gender,
    farmerCategory: b.farmerCategory,
    projectId: b.projectId,
    status: b.status,
    organizationId: b.organizationId,
    village: b.location.village ?? '',
    district: b.location.district ?? '',
    state: b.location.state ?? '',
    pincode: b.location.pincode ?? '',
  };
}

/** The projects to choose from: the organization's (all without one), else the defaults. */
async function listProjects(organizationId: string): Promise<readonly ProjectSummaryMap[]> {
  log(`🔄 Loading projects for organization: ${organizationId}`);
  try {
    let list: readonly ProjectSummaryMap[];
    if (organizationId !== '') {
      list = await FirestoreService.getProjectsByOrganization(organizationId);
      log(`📋 Found ${list.length} projects for organization ${organizationId}`);
    } else {
      list = await FirestoreService.getAllProjects();
      log(`📋 Found ${list.length} total projects`);
    }
    if (list.length > 0) return list;
    log('⚠️ No projects found, adding default projects for testing');
  } catch (error) {
    log(`❌ Error loading projects: ${errorText(error)}`);
  }
  return DEFAULT_PROJECTS;
}

export interface AddBeneficiaryScreenProps {
  /** The record to edit; absent for a new beneficiary. */
  readonly beneficiary?: Beneficiary;
}

export function AddBeneficiaryScreen({ beneficiary: edited }: AddBeneficiaryScreenProps) {
  const beneficiaries = useStateHolder('beneficiary', { listen: false });
  const navigator = useNavigator();
  const mounted = useMounted();
  const form = useFormController();
  const contentRef = useRef<HTMLIonContentElement>(null);
  const editing = edited !== undefined;
  const { t } = useTranslation('entry');
  const title = editing ? t('titleEdit') : t('titleAdd');

  const [values, setValues] = useState<EntryValues>(() => (edited ? valuesOf(edited) : EMPTY_VALUES));
  const [organizations, setOrganizations] = useState<readonly OrganizationMap[]>([]);
  const [projects, setProjects] = useState<readonly ProjectSummaryMap[]>([]);
  /** The organization has projects of its own (not the fallback list): a farmer must join one. */
  const hasProjects = projects.length > 0 && projects !== DEFAULT_PROJECTS;
  // An edit of a record from before these choices were required is not refused for a blank nobody chose now.
  const requiredOnCreate = (validator: Validator): Validator | undefined => (editing ? undefined : validator);
  const [user, setUser] = useState<CurrentUserData | null>(null);
  const [role, setRole] = useState('');
  const [userOrganizationId, setUserOrganizationId] = useState('');
  const [saving, setSaving] = useState(false);
  /** The farmers the entry may duplicate, while the user decides. */
  const [duplicates, setDuplicates] = useState<readonly DuplicateMatch[] | null>(null);
  // The new beneficiary's document id, taken once: every try of this form writes under it.
  const [newBeneficiaryId] = useState(() => FirestoreService.newBeneficiaryId());
  const [fix, setFix] = useState<LocationFix | null>(null);

  const set = useCallback(<K extends keyof EntryValues>(key: K) => (value: EntryValues[K]) => setValues((v) => ({ ...v, [key]: value })), []);

  const loadProjects = useCallback(
    (organizationId: string) =>
      listProjects(organizationId).then((list) => {
        if (!mounted.current) return;
        setProjects(list);
        // The only project of the organization is the one a new farmer joins.
        const only = list.length === 1 && list !== DEFAULT_PROJECTS ? list[0] : null;
        if (only && !edited) setValues((v) => (v.projectId === '' ? { ...v, projectId: only.id, state: v.state === '' ? (only.state ?? '') : v.state } : v));
      }),
    [mounted, edited],
  );

  const opened = useRef(false);
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    void (async () => {
      const data = await AuthService.instance.getCurrentUserData();
      if (!mounted.current || !data) return;
      setUser(data);
      setRole(data.role);
      setUserOrganizationId(data.organizationId);
      if (data.role !== SUPER_ADMIN && data.organizationId !== '') {
        setValues((v) => ({ ...v, organizationId: data.organizationId }));
        await loadProjects(data.organizationId);
      }
    })();
    void (async () => {
      try {
        const list = await FirestoreService.getActiveOrganizations();
        if (mounted.current) setOrganizations(list);
      } catch (error) {
        log(`Error loading organizations: ${errorText(error)}`);
      }
    })();
    if (edited) void loadProjects(edited.organizationId);
  }, [edited, loadProjects, mounted]);

  // The state filled in from the project or the organization, which a later project may replace.
  const autoState = useRef('');
  const organizationState = organizations.find((o) => o.id === (values.organizationId || userOrganizationId))?.state ?? '';
  useEffect(() => {
    if (edited || organizationState === '') return;
    setValues((v) => {
      if (v.state !== '') return v;
      autoState.current = organizationState;
      return { ...v, state: organizationState };
    });
  }, [edited, organizationState]);

  const changeOrganization = (organizationId: string) => {
    setValues((v) => ({ ...v, organizationId, projectId: '' }));
    log(`🏢 Organization changed to: ${organizationId}`);
    void loadProjects(organizationId);
  };

  const changeProject = (projectId: string) => {
    const projectState = projects.find((p) => p.id === projectId)?.state ?? '';
    // The project's state fills the state while the user has not chosen another.
    setValues((v) => ({ ...v, projectId, state: projectState !== '' && (v.state === '' || v.state === autoState.current) ? projectState : v.state }));
    if (projectState !== '') autoState.current = projectState;
    log(`📋 Project selected: ${projectId}`);
  };

  /**
   * The duplicate check a save needs: always for a new beneficiary with a number, for an edit
   * only when its mobile or Aadhaar number changes.
   */
  const needsDuplicateCheck = (stored: EntryValues): boolean => {
    if (!edited) return stored.mobile !== '' || stored.aadhar !== '';
    const mobileChanged = stored.mobile !== '' && stored.mobile !== normalisedMobile(edited.mobile);
    const aadhaarChanged = stored.aadhar !== '' && stored.aadhar !== normalisedAadhaar(edited.aadhar);
    return mobileChanged || aadhaarChanged;
  };

  const lookForDuplicates = async (stored: EntryValues): Promise<DuplicateMatch[]> => {
    try {
      const online = await SyncService.instance.isOnline();
      return await findDuplicates(
        { mobile: stored.mobile, aadhar: stored.aadhar, excludeId: edited?.id ?? null },
        {
          register: await DatabaseService.getAllBeneficiaries(),
          database: () => DatabaseService._getDatabase(),
          remote: online ? platform().documents : null,
          organizationId: role !== SUPER_ADMIN && userOrganizationId !== '' ? userOrganizationId : stored.organizationId,
        },
      );
    } catch (error) {
      // A check that cannot run must not stop the entry; the register keeps what is saved.
      log(`❌ Duplicate check failed: ${errorText(error)}`);
      return [];
    }
  };

  const openDuplicate = (match: DuplicateMatch) => {
    setDuplicates(null);
    void navigator.pushReplacementNamed(RouteNames.beneficiaryDetails, match.beneficiary);
  };

  const proceedAnyway = () => {
    const matches = duplicates ?? [];
    setDuplicates(null);
    void save(matches);
  };

  /** `confirmed`: the matches the user chose to go ahead past. */
  const save = async (confirmed: readonly DuplicateMatch[] | null = null) => {
    if (!form.validate()) {
      // The first field that failed, brought into view once its error text is drawn.
      requestAnimationFrame(() => contentRef.current?.querySelector('.ion-invalid')?.scrollIntoView({ block: 'center', behavior: 'smooth' }));
      return;
    }
    const stored = withStoredNumbers(values);
    if (confirmed === null && needsDuplicateCheck(stored)) {
      setSaving(true);
      const matches = await lookForDuplicates(stored);
      if (!mounted.current) return;
      if (matches.length > 0) {
        setSaving(false);
        setDuplicates(matches);
        return;
      }
    }
    setSaving(true);
    // A saved record closes the screen: it leaves with the spinner rather than drawing the form
    // again on its way out.
    let closing = false;
    try {
      const outcome = await saveBeneficiary(
        // Both sides normalised alike: a number the user did not touch is not sent as a change.
        { values: stored, loadedValues: edited ? withStoredNumbers(valuesOf(edited)) : undefined, edited: edited ?? null, user, role, userOrganizationId, organizations, projects, newBeneficiaryId, fix },
        { list: beneficiaries, push: SyncService.instance },
      );
      if (outcome.kind === 'refused') {
        void showMessageBar(outcome.message, 'error');
        return;
      }
      if (confirmed !== null && confirmed.length > 0) {
        const decision = edited ? 'saved_anyway' : 'created_anyway';
        void DatabaseService._getDatabase()
          .then((db) => recordDuplicateDecision(db, outcome.beneficiary.id, confirmed, decision, user?.id ?? ''))
          .catch((error: unknown) => log(`❌ Error recording the duplicate decision: ${errorText(error)}`));
      }
      if (!mounted.current) return;
      void showMessageBar(outcome.message, outcome.reachedServer ? 'success' : 'warning', { durationMs: SAVED_MESSAGE_MS });
      // The saved record goes back to the screen beneath (the details screen shows it at once).
      closing = navigator.pop(outcome.beneficiary);
    } catch (error) {
      if (mounted.current) void showMessageBar(t('saveError', { error: errorText(error) }), 'error');
    } finally {
      if (mounted.current && !closing) setSaving(false);
    }
  };

  return (
    <IonPage className="entry-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton />
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={contentRef} className="entry-content">
        {saving ? (
          <div className="entry-saving">
            <IonSpinner name="circular" aria-label={t('saving')} />
          </div>
        ) : (
          <ValidatedForm controller={form}>
            <div className="entry-form">
              <div className="entry-header-card">
                <span className="entry-header-icon" aria-hidden="true">
                  <IonIcon icon={editing ? createOutline : personAddOutline} />
                </span>
                <div>
                  <h2 className="entry-header-title">{title}</h2>
                  <p className="entry-header-text">{editing ? t('headerEdit') : t('headerAdd')}</p>
                </div>
              </div>

              {role === SUPER_ADMIN ? (
                <Section title={t('sectionOrganization')} icon={businessOutline}>
                  <ChoiceField
                    name="organization"
                    label={t('organization')}
                    placeholder={t('organizationPlaceholder')}
                    icon={businessOutline}
                    value={values.organizationId}
                    options={organizationOptions(organizations)}
                    onChange={changeOrganization}
                    validator={validateOrganization}
                  />
                </Section>
              ) : null}

              <Section title={t('sectionProject')} icon={folderOpenOutline}>
                <ChoiceField
                  name="project"
                  label={hasProjects ? t('projectRequired') : t('project')}
                  placeholder={t('projectPlaceholder')}
                  icon={folderOpenOutline}
                  value={values.projectId}
                  options={projectOptions(projects)}
                  onChange={changeProject}
                  validator={hasProjects ? requiredOnCreate(validateProject) : undefined}
                />
                <ChoiceField name="status" label={t('status')} icon={flagOutline} value={values.status} options={shownOptions(editing ? STATUS_OPTIONS : STARTING_STATUS_OPTIONS, 'status')} onChange={set('status')} />
              </Section>

              <Section title={t('sectionPersonal')} icon={personOutline}>
                <CustomTextField name="beneficiaryName" label={t('name')} icon={personOutline} value={values.beneficiaryName} onChange={set('beneficiaryName')} validator={validateName} />
                <CustomTextField name="mobile" label={t('mobile')} icon={callOutline} keyboardType="phone" value={values.mobile} onChange={set('mobile')} validator={unlessUnchanged(validateMobile, edited?.mobile)} />
                <CustomTextField name="aadhar" label={t('aadhar')} icon={cardOutline} keyboardType="number" value={values.aadhar} onChange={set('aadhar')} validator={unlessUnchanged(validateAadhar, edited?.aadhar)} />
                <ChoiceField
                  name="gender"
                  label={t('gender')}
                  placeholder={t('choose')}
                  icon={maleFemaleOutline}
                  value={values.gender}
                  options={shownOptions(GENDER_OPTIONS, 'entry:genders')}
                  onChange={set('gender')}
                  validator={requiredOnCreate(validateGender)}
                />
                <ChoiceField
                  name="farmerCategory"
                  label={t('farmerCategory')}
                  placeholder={t('choose')}
                  icon={pricetagOutline}
                  value={values.farmerCategory}
                  options={shownOptions(FARMER_CATEGORY_OPTIONS, 'entry:categories')}
                  onChange={set('farmerCategory')}
                  validator={requiredOnCreate(validateFarmerCategory)}
                />
                <CustomTextField name="olicRogdNo" label={t('olicRogdNo')} icon={documentTextOutline} value={values.olicRogdNo} onChange={set('olicRogdNo')} />
                <CustomTextField name="gramPanchayat" label={t('gramPanchayat')} icon={peopleOutline} value={values.gramPanchayat} onChange={set('gramPanchayat')} />
              </Section>

              <Section title={t('sectionLocation')} icon={locationOutline}>
                <CustomTextField name="village" label={t('village')} icon={homeOutline} value={values.village} onChange={set('village')} />
                <CustomTextField name="block" label={t('block')} icon={mapOutline} value={values.block} onChange={set('block')} />
                <CustomTextField name="district" label={t('district')} icon={navigateOutline} value={values.district} onChange={set('district')} />
                <SearchableChoiceField name="state" label={t('state')} placeholder={t('statePlaceholder')} icon={locationOutline} value={values.state} options={shownOptions(STATE_OPTIONS, 'states')} onChange={set('state')} />
                <CustomTextField name="pincode" label={t('pincode')} icon={mailOutline} keyboardType="number" value={values.pincode} onChange={set('pincode')} validator={unlessUnchanged(validatePincode, edited?.location.pincode ?? undefined)} />
                <LocationCaptureField value={fix} onChange={setFix} />
              </Section>

              <IonButton className="entry-save" expand="block" type="button" onClick={() => void save(null)}>
                {editing ? t('update') : t('create')}
              </IonButton>
            </div>
          </ValidatedForm>
        )}
        {duplicates !== null ? (
          <DuplicateWarning matches={duplicates} editing={editing} onOpen={openDuplicate} onProceed={proceedAnyway} onCancel={() => setDuplicates(null)} />
        ) : null}
      </IonContent>
    </IonPage>
  );
}

function Section({ title, icon, children }: { title: string; icon: string; children: ReactNode }) {
  return (
    <section className="entry-section" aria-label={title}>
      <h3 className="entry-section-title">
        <IonIcon icon={icon} aria-hidden="true" />
        {title}
      </h3>
      {children}
    </section>
  );
}
