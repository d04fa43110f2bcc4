// One stage of one beneficiary, shown with fixed sample content; its "Submit" opens the form
// submission screen for the stage, with the submission the stage already has when there is one.
import { IonBackButton, IonButton, IonButtons, IonCard, IonCardContent, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import {
  calendarOutline,
  createOutline,
  documentTextOutline,
  imagesOutline,
  informationCircleOutline,
  personOutline,
  playCircle,
  saveOutline,
  sendOutline,
  timeOutline,
  videocamOutline,
  cloudUploadOutline,
} from 'ionicons/icons';
import { AuthService } from '../core/services/auth_service';
import { FirestoreService, type SubmissionMap } from '../core/services/firestore_service';
import { errorText, log } from '../core/utils/log';
import { showMessageBar } from '../widgets/message_bar';
import { AppRoutes, type StageDetailsArguments } from './navigation/app_routes';
import { useNavigator } from './navigation/page_stack';
import { useMounted } from './use_mounted';
import './stage_details_screen.css';

const STAGE_ROWS = [
  { icon: informationCircleOutline, caption: 'Description', value: 'Conduct site survey to assess project requirements' },
  { icon: timeOutline, caption: 'Duration', value: '2-3 hours' },
  { icon: personOutline, caption: 'Assigned To', value: 'Field Executive' },
  { icon: calendarOutline, caption: 'Started', value: 'Today, 10:30 AM' },
] as const;

const FORM_DATA = [
  { caption: 'Site Area (acres)', value: '2.5' },
  { caption: 'Soil Type', value: 'Loamy' },
  { caption: 'Water Source', value: 'Borewell' },
  { caption: 'Distance from Road', value: '500 meters' },
  { caption: 'Notes', value: 'Site is suitable for solar installation' },
] as const;

const MEDIA_TILES = [
  { icon: imagesOutline, caption: 'Photos', value: '3' },
  { icon: videocamOutline, caption: 'Videos', value: '1' },
  { icon: documentTextOutline, caption: 'Documents', value: '2' },
] as const;

/** The remote submission of the stage document's lifecycle stage, or null (also on any failure). */
async function existingSubmissionOf(beneficiaryId: string, stageId: string): Promise<SubmissionMap | null> {
  try {
    const stage = (await FirestoreService.getBeneficiaryStages(beneficiaryId)).find((s) => s.id === stageId);
    if (!stage) {
      log('❌ Stage not found for ID: ' + stageId);
      return null;
    }
    log('🔍 Found stage data: ' + JSON.stringify({ id: stage.id, stage_id: stage.stage_id, stage_name: stage.stage_name }));
    log('🔍 Using actual stage_id: ' + stage.stage_id);
    const found = await FirestoreService.getFormSubmissionByBeneficiaryAndStage(beneficiaryId, stage.stage_id);
    log('🔍 Existing submission found: ' + String(found !== null));
    return found;
  } catch (error) {
    log('❌ Error checking for existing submission: ' + errorText(error));
    return null;
  }
}

export function StageDetailsScreen({ beneficiaryId, stageId }: StageDetailsArguments) {
  const navigator = useNavigator();
  const mounted = useMounted();

  const submit = async () => {
    const user = await AuthService.instance.getCurrentUserData();
    const existing = await existingSubmissionOf(beneficiaryId, stageId);
    if (!mounted.current) return;
    void navigator.pushNamed(AppRoutes.formSubmission, {
      beneficiaryId,
      stageId,
      formTemplateId: 'survey_form',
      projectId: '',
      lifecycleId: '',
      organizationId: '',
      existingSubmission: existing ? { ...existing } : null,
      projectData: { project_name: 'Test Project', project_type: 'Solar Pump' },
      beneficiaryData: {
        beneficiary_name: 'Test Beneficiary',
        mobile: '1234567890',
        location: { village: 'Test Village', district: 'Test District', state: 'Test State' },
      },
      userData: user ? { ...user } : null,
      organizationData: { name: 'Test Organization' },
    });
  };

  return (
    <IonPage className="stage-details-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/home" />
          </IonButtons>
          <IonTitle>Stage Details</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Edit stage" onClick={() => void showMessageBar('Edit stage feature coming soon', 'info')}>
              <IonIcon slot="icon-only" icon={createOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="stage-details-content">
        <IonCard className="stage-details-card">
          <IonCardContent>
            <div className="stage-details-title-row">
              <IonIcon icon={playCircle} className="stage-details-play" aria-hidden="true" />
              <span className="stage-details-title">Site Survey</span>
              <span className="stage-details-chip">In Progress</span>
            </div>
            {STAGE_ROWS.map((row) => (
              <div key={row.caption} className="stage-details-row">
                <IonIcon icon={row.icon} aria-hidden="true" />
                <span className="stage-details-row-caption">{row.caption}: </span>
                <span className="stage-details-row-value">{row.value}</span>
              </div>
            ))}
          </IonCardContent>
        </IonCard>

        <IonCard className="stage-details-card">
          <IonCardContent>
            <div className="stage-details-card-title">Form Data</div>
            {FORM_DATA.map((item) => (
              <div key={item.caption} className="stage-details-box">
                <div className="stage-details-box-caption">{item.caption}</div>
                <div className="stage-details-box-value">{item.value}</div>
              </div>
            ))}
          </IonCardContent>
        </IonCard>

        <IonCard className="stage-details-card">
          <IonCardContent>
            <div className="stage-details-card-title">Media Uploads</div>
            <div className="stage-details-tiles">
              {MEDIA_TILES.map((tile) => (
                <div key={tile.caption} className="stage-details-tile">
                  <IonIcon icon={tile.icon} aria-hidden="true" />
                  <div className="stage-details-tile-value">{tile.value}</div>
                  <div className="stage-details-tile-caption">{tile.caption}</div>
                </div>
              ))}
            </div>
            <IonButton expand="block" fill="outline" onClick={() => void showMessageBar('Media upload feature coming soon', 'info')}>
              <IonIcon slot="start" icon={cloudUploadOutline} />
              Add Media
            </IonButton>
          </IonCardContent>
        </IonCard>

        <div className="stage-details-actions">
          <IonButton fill="outline" onClick={() => void showMessageBar('Draft saved', 'success')}>
            <IonIcon slot="start" icon={saveOutline} />
            Save Draft
          </IonButton>
          <IonButton onClick={() => void submit()}>
            <IonIcon slot="start" icon={sendOutline} />
            Submit
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
