import { IonApp } from '@ionic/react';
import { cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import {
  buildOutline,
  checkmarkCircleOutline,
  clipboardOutline,
  documentTextOutline,
  locationOutline,
  ribbonOutline,
  shieldCheckmarkOutline,
} from 'ionicons/icons';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import './app_setup';
import type { Beneficiary } from '../core/models/beneficiary';
import { Location } from '../core/models/location';
import { installPlatform, resetPlatform } from '../core/platform/platform';
import { BeneficiaryProvider } from '../core/providers/beneficiary_provider';
import { AuthService } from '../core/services/auth_service';
import { DatabaseService } from '../core/services/database_service';
import { FirestoreService, type StageMap } from '../core/services/firestore_service';
import { captureLog } from '../core/utils/log';
import { createBrowserTestPlatform } from '../testing/browser_test_setup';
import type { FakeLocation } from '../testing/fake_location';
import { bareBeneficiary } from '../testing/model_fixtures';
import { clearMessageBars } from '../testing/message_bar_test_support';
import { TONE_SHADE_700, type Tone } from '../widgets/tones';
import { BeneficiaryDetailsScreen } from './beneficiary_details_screen';
import { stageActionText, beneficiaryStatusLabel, progressText, rowValue, stageActions, stageSign, stageStatusDisplay } from './beneficiary_details/stage_display';
import { MemoryHistory } from './navigation/history_port';
import { AppRoutes } from './navigation/app_routes';
import { PageStack } from './navigation/page_stack';
import { StateHoldersScope } from './state_holders';

function stage(id: string, name: string | null, status: string | null): StageMap {
  return { id, stage_id: `lc_${id}`, stage_name: name, status } as unknown as StageMap;
}

let logged: ReturnType<typeof captureLog>;

beforeEach(() => {
  logged = captureLog();
  installPlatform(createBrowserTestPlatform());
  vi.spyOn(DatabaseService, 'getPendingSyncItems').mockResolvedValue([]);
  vi.spyOn(DatabaseService, 'getFailedSyncItems').mockResolvedValue([]);
  vi.spyOn(DatabaseService, 'getAllBeneficiaries').mockResolvedValue([]);
  vi.spyOn(FirestoreService, 'getProjectLifecycle').mockResolvedValue(null);
  vi.spyOn(AuthService.instance, 'getCurrentUserData').mockResolvedValue(null);
});

afterEach(async () => {
  cleanup();
  await clearMessageBars();
  vi.restoreAllMocks();
  resetPlatform();
  logged.stop();
});

function open(beneficiary: Beneficiary, stages: StageMap[]): void {
  vi.spyOn(FirestoreService, 'getBeneficiaryStagesOrFail').mockResolvedValue(stages);
  render(
    <IonApp>
      <StateHoldersScope overrides={{ beneficiary: () => new BeneficiaryProvider({ syncService: { syncData: async () => {} } }) }}>
        <PageStack
          initialRoute="/details"
          history={new MemoryHistory()}
          resolveRoute={(name, args) => (name === '/details' ? { name, page: <BeneficiaryDetailsScreen beneficiary={beneficiary} /> } : AppRoutes.generateRoute(name, args))}
        />
      </StateHoldersScope>
    </IonApp>,
  );
}

async function shownStages(count: number): Promise<HTMLElement[]> {
  return waitFor(() => {
    const cards = [...document.querySelectorAll<HTMLElement>('.stage-card')];
    expect(cards).toHaveLength(count);
    return cards;
  });
}

describe('stage status display', () => {
  const cases: [string | null, string, Tone][] = [
    [null, 'Pending', 'grey'],
    ['not_started', 'Pending', 'grey'],
    ['in_progress', 'Active', 'blue'],
    ['completed', 'Done', 'green'],
    ['submitted', 'Submitted', 'orange'],
    ['approved', 'Approved', 'green'],
    ['on_hold', 'on_hold', 'grey'],
  ];

  it.each(cases)('%s reads "%s" in %s', (status, label, tone) => {
    expect(stageStatusDisplay(status)).toEqual({ label, tone });
  });

  it('the stage cards show each label in its colour, in the order the stages came', async () => {
    open(
      bareBeneficiary,
      cases.map(([status], i) => stage(`s${i}`, `Stage ${i}`, status)),
    );
    const cards = await shownStages(cases.length);
    cards.forEach((card, i) => {
      const label = card.querySelector<HTMLElement>('.stage-status')!;
      expect(label.textContent).toBe(cases[i][1]);
      const tone = TONE_SHADE_700[cases[i][2]];
      const rgb = `rgb(${[1, 3, 5].map((at) => Number.parseInt(tone.slice(at, at + 2), 16)).join(', ')})`;
      expect(getComputedStyle(label).color).toBe(rgb);
      expect(card.querySelector('.stage-card-name')!.textContent).toBe(`Stage ${i}`);
    });
  });
});

describe('stage sign', () => {
  const cases: [string | null, string, string][] = [
    ['Site Survey', 'location', locationOutline],
    ['Site document check', 'location', locationOutline],
    ['Document Upload', 'document', documentTextOutline],
    ['Registration FORM', 'document', documentTextOutline],
    ['Installation', 'tool', buildOutline],
    ['Pump Setup', 'tool', buildOutline],
    ['Verify Meter', 'verified', shieldCheckmarkOutline],
    ['Quality Check', 'verified', shieldCheckmarkOutline],
    ['Approve Design', 'approval', ribbonOutline],
    ['Final Review', 'approval', ribbonOutline],
    ['Complete Handover', 'check', checkmarkCircleOutline],
    ['Finish', 'check', checkmarkCircleOutline],
    ['Approval', 'clipboard', clipboardOutline],
    ['Handover', 'clipboard', clipboardOutline],
    [null, 'clipboard', clipboardOutline],
  ];

  it.each(cases)('"%s" gets the %s sign', (name, sign) => {
    expect(stageSign(name)).toBe(sign);
  });

  it('the stage cards draw the sign of their names; a nameless stage reads "Unknown Stage"', async () => {
    open(
      bareBeneficiary,
      cases.map(([name], i) => stage(`s${i}`, name, 'not_started')),
    );
    const cards = await shownStages(cases.length);
    cards.forEach((card, i) => {
      expect((card.querySelector('.stage-sign ion-icon') as HTMLIonIconElement).icon).toBe(cases[i][2]);
    });
    expect(cards[cards.length - 1].querySelector('.stage-card-name')!.textContent).toBe('Unknown Stage');
  });
});

describe('the action sheet', () => {
  it.each([
    [null, ['Start Stage', 'Fill Form', 'Upload Media', 'View Media', 'View Details']],
    ['not_started', ['Start Stage', 'Fill Form', 'Upload Media', 'View Media', 'View Details']],
    ['in_progress', ['Continue Stage', 'Complete Stage', 'Fill Form', 'Upload Media', 'View Media', 'View Details']],
    ['completed', ['Fill Form', 'Upload Media', 'View Media', 'View Details']],
    ['submitted', ['Fill Form', 'Upload Media', 'View Media', 'View Details']],
    ['approved', ['Fill Form', 'Upload Media', 'View Media', 'View Details']],
  ])('for a %s stage offers %j', (status, titles) => {
    expect(stageActions(status).map((action) => stageActionText(action).title)).toEqual(titles);
  });

  it('opens for the tapped stage with its actions, and "Fill Form" without a lifecycle says there is no template', async () => {
    open(bareBeneficiary, [stage('s1', 'Installation', 'in_progress')]);
    const [card] = await shownStages(1);
    fireEvent.click(card);
    const sheet = await waitFor(() => {
      const element = document.querySelector<HTMLElement>('ion-modal.stage-sheet .stage-sheet-body');
      expect(element).not.toBeNull();
      return element!;
    });
    expect([...sheet.querySelectorAll('.stage-action-title')].map((t) => t.textContent)).toEqual([
      'Continue Stage',
      'Complete Stage',
      'Fill Form',
      'Upload Media',
      'View Media',
      'View Details',
    ]);
    expect(sheet.querySelector('.stage-sheet-name')!.textContent).toBe('Installation');
    fireEvent.click([...sheet.querySelectorAll<HTMLElement>('.stage-action')][2]);
    await waitFor(() => expect((document.querySelector('ion-toast.message-bar') as HTMLIonToastElement | null)?.message).toBe('No form template assigned to this stage'));
    expect((document.querySelector('ion-toast.message-bar') as HTMLIonToastElement).duration).toBe(2000);
    expect(logged.lines).toContain('❌ No lifecycle data available');
  });
});

describe('information rows', () => {
  it.each([
    ['', 'Not set'],
    [null, 'Not set'],
    [undefined, 'Not set'],
    ['Khed', 'Khed'],
    [' ', ' '],
  ])('a value of %j shows %j', (value, shown) => {
    expect(rowValue(value)).toBe(shown);
  });

  it.each([
    [42.5, '42.5%'],
    [40, '40.0%'],
    [0, '0.0%'],
    [null, '0%'],
  ])('a progress of %s shows %s', (progress, shown) => {
    expect(progressText(progress)).toBe(shown);
  });

  it.each([
    ['not_started', 'Not Started'],
    ['in_progress', 'In Progress'],
    ['completed', 'Completed'],
    ['site_survey_pending', 'Site Survey Pending'],
    ['site_survey_submitted', 'Site Survey Submitted'],
    ['site_survey_approved', 'Site Survey Approved'],
    ['on_hold', 'on_hold'],
  ])('the beneficiary status %s reads "%s"', (status, label) => {
    expect(beneficiaryStatusLabel(status)).toBe(label);
  });

  it('the screen shows every row as label, ":" and value, with "Not set" for empty values and no stages card', async () => {
    open(
      bareBeneficiary.copyWith({
        beneficiaryName: 'sunita Pawar',
        mobile: '',
        gender: 'Female',
        projectName: 'Solar Pumps',
        lifecycleProgress: 42.5,
        location: new Location({ latitude: 0, longitude: 0, village: 'Khed', district: null, state: 'Maharashtra', pincode: '' }),
      }),
      [],
    );
    await waitFor(() => expect(document.querySelector('.details-no-stages')).not.toBeNull());
    const rows = Object.fromEntries(
      [...document.querySelectorAll('.details-row')].map((row) => [row.querySelector('.details-row-label')!.textContent, row.querySelector('.details-row-value')!.textContent]),
    );
    expect(rows).toMatchObject({
      'Mobile:': 'Not set',
      'Gender:': 'Female',
      'Project:': 'Solar Pumps',
      'Progress:': '42.5%',
      'Village:': 'Khed',
      'District:': 'Not set',
      'State:': 'Maharashtra',
      'Pincode:': 'Not set',
    });
    expect(document.querySelector('.details-avatar')!.textContent).toBe('S');
    expect(document.querySelector('.details-no-stages')!.textContent).toContain('No stages available');
    expect(document.querySelector('.details-no-stages')!.textContent).toContain('Stages will be created when the project begins');
  });

  it('a farmer entered offline, its stages still queued, is told they come when it reaches the server', async () => {
    const queued = { id: 'b_off__stages', type: 'stage', data: JSON.stringify({ beneficiaryId: 'b_off', projectId: 'p1', lifecycleId: 'lc1', action: 'create_stages' }), status: 'pending', retryCount: 0 };
    vi.mocked(DatabaseService.getPendingSyncItems).mockResolvedValue([queued] as unknown as Awaited<ReturnType<typeof DatabaseService.getPendingSyncItems>>);
    open(bareBeneficiary.copyWith({ id: 'b_off', lifecycleId: 'lc1', synced: false }), []);
    await waitFor(() => expect(document.querySelector('.details-no-stages')?.textContent).toContain('Stages will be created when this farmer reaches the server'));
  });
});

describe('farm position and mobile', () => {
  it.each([
    ['a registered position', 23.3441, 85.3096, 'Position:23.344100, 85.309600 Open in maps', 'https://www.google.com/maps/search/?api=1&query=23.3441%2C85.3096'],
    ['0, 0 (never captured)', 0, 0, 'Position:Not captured', null],
  ])('%s', async (_name, latitude, longitude, text, mapsHref) => {
    const b = bareBeneficiary.copyWith({ mobile: '9876543210', location: new Location({ latitude, longitude }) });
    open(b, []);
    const row = await waitFor(() => {
      const found = document.querySelector<HTMLElement>('.farm-position');
      expect(found).not.toBeNull();
      return found!;
    });
    expect(row.textContent).toBe(text);
    expect(row.querySelector('a')?.getAttribute('href') ?? null).toBe(mapsHref);
    expect(document.querySelector('a[href="tel:9876543210"]')?.textContent).toBe('9876543210');
  });

  it('a farm without a position is captured on the screen and saved as the record\'s position', async () => {
    const tp = createBrowserTestPlatform();
    installPlatform(tp);
    // Offline: the save is the local change only (the device's database is not part of this test).
    tp.connectivity.set('none');
    const committed = vi.spyOn(DatabaseService, 'commitLocalChange').mockResolvedValue(undefined);
    open(bareBeneficiary.copyWith({ location: new Location({ latitude: 0, longitude: 0, village: 'Khed' }) }), []);
    fireEvent.click(await waitFor(() => {
      const button = [...document.querySelectorAll<HTMLElement>('.location-capture ion-button')].find((b) => b.textContent === 'Capture location');
      expect(button).toBeDefined();
      return button!;
    }));
    await waitFor(() => expect((tp.location as FakeLocation).watching).toBe(1));
    (tp.location as FakeLocation).send({ latitude: 23.3441, longitude: 85.3096, accuracy: 8 });
    await waitFor(() => expect(document.querySelector('.farm-position')!.textContent).toBe('Position:23.344100, 85.309600 Open in maps'));
    expect(committed).toHaveBeenCalledTimes(1);
    const [kind, saved] = committed.mock.calls[0]!;
    expect(kind).toBe('beneficiary');
    expect((saved as Beneficiary).location).toMatchObject({ latitude: 23.3441, longitude: 85.3096, village: 'Khed' });
    expect(document.querySelector('.location-capture')).toBeNull();
    await waitFor(() => expect([...document.querySelectorAll<HTMLIonToastElement>('ion-toast.message-bar')].at(-1)?.message).toBe('Location saved offline! Will sync when online.'));
  });
});
