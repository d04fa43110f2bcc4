import { IonApp } from '@ionic/react';
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { useEffect, useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import './app_setup';
import type { Beneficiary } from '../core/models/beneficiary';
import { Location } from '../core/models/location';
import { installPlatform, resetPlatform } from '../core/platform/platform';
import { BeneficiaryProvider } from '../core/providers/beneficiary_provider';
import { AuthService, type CurrentUserData } from '../core/services/auth_service';
import { DatabaseService, type QueueWrite } from '../core/services/database_service';
import { FirestoreService } from '../core/services/firestore_service';
import { loadPlaces } from '../core/services/beneficiary_places';
import type { SqlDatabase } from '../core/platform/ports';
import { SqliteWasmDriver } from '../platform/web/sqlite_wasm_driver';
import { readDuplicateDecisions } from '../core/services/duplicate_guard/duplicate_decisions';
import { captureLog } from '../core/utils/log';
import { createBrowserTestPlatform, type BrowserTestPlatform } from '../testing/browser_test_setup';
import { clearMessageBars } from '../testing/message_bar_test_support';
import { bareBeneficiary } from '../testing/model_fixtures';
import { AddBeneficiaryScreen } from './add_beneficiary_screen';
import { INDIAN_STATES } from './beneficiary_entry/entry_options';
import { AppRoutes } from './navigation/app_routes';
import { MemoryHistory } from './navigation/history_port';
import { PageStack, useNavigator } from './navigation/page_stack';
import { StateHoldersScope } from './state_holders';

const FIELD_EXECUTIVE: CurrentUserData = { id: 'fe_1', name: 'Asha', role: 'field_executive', phoneNumber: '+919876543210', organizationId: 'org_1' };

let logged: ReturnType<typeof captureLog>;
let tp: BrowserTestPlatform;
/** Every local change the screen commits: the record and the queue writes its plan chose. */
let committed: { record: unknown; writes: readonly QueueWrite[] }[];
let commit: ReturnType<typeof vi.fn<typeof DatabaseService.commitLocalChange>>;
/** A transaction over an empty queue; the rows it writes beside the record (Gram Panchayat and block). */
let besideRows: unknown[][];
const emptyQueue = {
  select: async () => [],
  exec: async () => {},
  run: async (_sql: string, params: unknown[] = []) => {
    besideRows.push(params);
    return { changes: 1, lastInsertRowid: 0 };
  },
} as unknown as SqlDatabase;

beforeEach(() => {
  logged = captureLog();
  tp = createBrowserTestPlatform();
  installPlatform(tp);
  vi.spyOn(FirestoreService, 'getActiveOrganizations').mockResolvedValue([
    { id: 'org_1', name: 'Green Fields', active: true },
    { id: 'org_2', name: 'Sun Power', active: true },
  ]);
  vi.spyOn(FirestoreService, 'getProjectsByOrganization').mockResolvedValue([]);
  vi.spyOn(FirestoreService, 'getAllProjects').mockResolvedValue([]);
  committed = [];
  besideRows = [];
  commit = vi.fn<typeof DatabaseService.commitLocalChange>(async (_kind, record, plan) => {
    committed.push({ record, writes: await plan(emptyQueue) });
  });
  vi.spyOn(DatabaseService, 'commitLocalChange').mockImplementation(commit);
  vi.spyOn(DatabaseService, 'saveBeneficiary').mockResolvedValue();
});

afterEach(async () => {
  cleanup();
  await clearMessageBars();
  vi.restoreAllMocks();
  resetPlatform();
  logged.stop();
});

/** A plain page that opens the entry screen on top of itself, as the home or details screen does. */
function Opener({ edited }: { edited?: Beneficiary }) {
  const navigator = useNavigator();
  const pushed = useRef(false);
  useEffect(() => {
    if (pushed.current) return;
    pushed.current = true;
    void navigator.push(<AddBeneficiaryScreen beneficiary={edited} />, { name: '/add-beneficiary' });
  }, [navigator, edited]);
  return <div className="ion-page opener" />;
}

function open(user: CurrentUserData | null, edited?: Beneficiary): void {
  vi.spyOn(AuthService.instance, 'getCurrentUserData').mockResolvedValue(user);
  render(
    <IonApp>
      <StateHoldersScope overrides={{ beneficiary: () => new BeneficiaryProvider({ syncService: { syncData: async () => {} } }) }}>
        <PageStack
          initialRoute="/opener"
          history={new MemoryHistory()}
          resolveRoute={(name, args) => (name === '/opener' ? { name, page: <Opener edited={edited} /> } : AppRoutes.generateRoute(name, args))}
        />
      </StateHoldersScope>
    </IonApp>,
  );
}

const select = (name: string) => document.querySelector<HTMLIonSelectElement>(`ion-select[data-field="${name}"]`);
const optionTexts = (name: string) => [...(select(name)?.querySelectorAll('ion-select-option') ?? [])].map((o) => o.textContent);
const input = (name: string) => document.querySelector<HTMLInputElement>(`[data-field="${name}"] input`);

async function type(name: string, text: string): Promise<void> {
  const element = await waitFor(() => {
    const found = input(name);
    expect(found).not.toBeNull();
    return found!;
  });
  element.value = text;
  await act(async () => {
    element.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/** Chooses an option of a choice field, as a tap on it does. */
async function pick(name: string, value: string): Promise<void> {
  const element = await waitFor(() => {
    const found = select(name);
    expect(found).not.toBeNull();
    return found!;
  });
  await act(async () => {
    element.value = value;
    element.dispatchEvent(new CustomEvent('ionChange', { detail: { value }, bubbles: true }));
  });
}

/** The two choices a new entry must make. */
async function chooseGenderAndCategory(): Promise<void> {
  await pick('gender', 'Female');
  await pick('farmerCategory', 'OBC');
}

async function press(label: string): Promise<void> {
  const button = [...document.querySelectorAll('ion-button')].find((b) => b.textContent === label)!;
  await act(async () => {
    fireEvent.click(button);
  });
}

async function toast(): Promise<HTMLIonToastElement> {
  return waitFor(() => {
    const element = document.querySelector<HTMLIonToastElement>('ion-toast.message-bar');
    expect(element).not.toBeNull();
    return element!;
  });
}

describe('AddBeneficiaryScreen', () => {
  it('offers the three default projects when none can be listed, and the 37 states in order', async () => {
    open(FIELD_EXECUTIVE);
    await waitFor(() => expect(optionTexts('project')).toEqual(['PM KUSUM-A (Default) - Solar Pump', 'PM KUSUM-B (Default) - Solar Panel', 'Solar Irrigation (Default) - Solar Pump']));
    expect(logged.lines).toContain('⚠️ No projects found, adding default projects for testing');
    expect(logged.lines).toContain('🔄 Loading projects for organization: org_1');
    expect(INDIAN_STATES).toHaveLength(37);
    expect(optionTexts('gender')).toEqual(['Male', 'Female', 'Other']);
    expect(optionTexts('farmerCategory')).toEqual(['General', 'OBC', 'SC', 'ST']);
    // Gender and category are chosen, never defaulted; a new farmer starts at the beginning.
    expect(select('gender')!.value).toBeUndefined();
    expect(select('farmerCategory')!.value).toBeUndefined();
    expect(select('status')!.value).toBe('not_started');
    expect(optionTexts('status')).toEqual(['Not Started', 'Site Survey Pending']);
    expect(document.querySelector('[data-field="state"] .searchable-choice-field-placeholder')!.textContent).toBe('Select a state');
    // A field executive's organization is fixed: no choice is offered.
    expect(select('organization')).toBeNull();
  });

  it('asks for gender, farmer category and, when the organization has projects, a project', async () => {
    vi.mocked(FirestoreService.getProjectsByOrganization).mockResolvedValue([
      { id: 'p1', name: 'PM-KUSUM Component B - Jharkhand', type: 'Solar Pump', lifecycle_id: 'lc1', state: 'Jharkhand' },
      { id: 'p2', name: 'PM-KUSUM Component B - Jharkhand Phase Two', type: 'Solar Pump', lifecycle_id: 'lc2', state: 'Jharkhand' },
    ]);
    open(FIELD_EXECUTIVE);
    await waitFor(() => expect(optionTexts('project')).toHaveLength(2));
    expect(select('project')!.value).toBeUndefined();
    await type('beneficiaryName', 'Sunita Pawar');
    await press('Create Beneficiary');
    const errors = () => [...document.querySelectorAll('ion-select.ion-invalid')].map((e) => e.getAttribute('data-field'));
    await waitFor(() => expect(errors()).toEqual(['project', 'gender', 'farmerCategory']));
    // The select draws its error text on a frame after it is marked invalid.
    await waitFor(() => expect(select('gender')!.shadowRoot!.textContent).toContain('Please choose the gender'));
    await waitFor(() => expect(select('project')!.shadowRoot!.textContent).toContain('Please select a project'));
    expect(commit).not.toHaveBeenCalled();

    // The project fills the state.
    await pick('project', 'p2');
    await waitFor(() => expect(document.querySelector('[data-field="state"] .searchable-choice-field-value')?.textContent).toBe('Jharkhand'));
  });

  it("preselects the organization's only project and takes its state", async () => {
    vi.mocked(FirestoreService.getProjectsByOrganization).mockResolvedValue([{ id: 'p1', name: 'Solar Pumps Odisha', type: 'Solar Pump', lifecycle_id: 'lc1', state: 'Odisha' }]);
    open(FIELD_EXECUTIVE);
    await waitFor(() => expect(select('project')?.value).toBe('p1'));
    expect(document.querySelector('[data-field="state"] .searchable-choice-field-value')!.textContent).toBe('Odisha');
  });

  it("takes the organization's state when no project names one, and the state list is searched by typing", async () => {
    vi.mocked(FirestoreService.getActiveOrganizations).mockResolvedValue([{ id: 'org_1', name: 'Green Fields', active: true, state: 'Maharashtra' }]);
    open(FIELD_EXECUTIVE);
    await waitFor(() => expect(document.querySelector('[data-field="state"] .searchable-choice-field-value')?.textContent).toBe('Maharashtra'));
    await act(async () => {
      fireEvent.click(document.querySelector('[data-field="state"] button')!);
    });
    const options = () => [...document.querySelectorAll('.searchable-choice-option')].map((o) => o.textContent);
    await waitFor(() => expect(options()).toEqual(INDIAN_STATES));
    const search = await waitFor(() => {
      const found = document.querySelector<HTMLInputElement>('.searchable-choice-search input');
      expect(found).not.toBeNull();
      return found!;
    });
    search.value = 'pradesh';
    await act(async () => {
      search.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await waitFor(() => expect(options()).toEqual(['Andhra Pradesh', 'Arunachal Pradesh', 'Himachal Pradesh', 'Madhya Pradesh', 'Uttar Pradesh']));
    await act(async () => {
      fireEvent.click([...document.querySelectorAll('.searchable-choice-option')].find((o) => o.textContent === 'Uttar Pradesh')!);
    });
    await waitFor(() => expect(document.querySelector('[data-field="state"] .searchable-choice-field-value')?.textContent).toBe('Uttar Pradesh'));
  });

  it('asks a super administrator for the organization before anything is saved', async () => {
    open({ ...FIELD_EXECUTIVE, role: 'super_admin', organizationId: '' });
    await waitFor(() => expect(select('organization')).not.toBeNull());
    expect(optionTexts('organization')).toEqual(['Green Fields', 'Sun Power']);
    await type('beneficiaryName', 'Sunita Pawar');
    await press('Create Beneficiary');
    await waitFor(() => expect(select('organization')!.shadowRoot!.textContent).toContain('Please select an organization'));
    expect(select('organization')!.classList.contains('ion-invalid')).toBe(true);
    expect(commit).not.toHaveBeenCalled();
  });

  it('saved offline queues the entry, shows the orange offline message for 3 seconds and closes', async () => {
    tp.connectivity.set('none');
    open(FIELD_EXECUTIVE);
    await type('beneficiaryName', 'Sunita Pawar');
    await chooseGenderAndCategory();
    await press('Create Beneficiary');
    const bar = await toast();
    expect(bar.message).toBe('Beneficiary created offline! Will sync when online.');
    expect(bar.color).toBe('warning');
    expect(bar.duration).toBe(3000);
    // The closing screen leaves as it was while saving, without drawing the form again.
    expect(document.querySelector('.entry-saving')).not.toBeNull();
    expect(document.querySelector('[data-field="beneficiaryName"]')).toBeNull();
    expect(committed).toHaveLength(1);
    expect(committed[0].writes).toEqual(
      expect.arrayContaining([expect.objectContaining({ type: 'beneficiary', payload: expect.objectContaining({ op: 'create', fields: expect.objectContaining({ beneficiary_name: 'Sunita Pawar', organization_id: 'org_1' }) as unknown }) as unknown })]),
    );
    await waitFor(() => expect(document.querySelector('[data-field="beneficiaryName"]')).toBeNull());
  });

  it.each([
    ['abcdefghij', '999941057058', '825001', 'A mobile number has digits only (spaces, dashes and +91 are fine)'],
    ['1234567890', '999941057058', '825001', 'A mobile number starts with 6, 7, 8 or 9'],
    ['9876543210', '9999 4105 7059', '825001', 'This Aadhar number is not valid: a digit is probably mistyped'],
    ['9876543210', '999941057058', '025001', 'A pincode does not start with 0'],
  ])('refuses mobile %j, Aadhar %j, pincode %j with "%s" and queues nothing', async (mobile, aadhar, pincode, message) => {
    tp.connectivity.set('none');
    open(FIELD_EXECUTIVE);
    await type('beneficiaryName', 'Sunita Pawar');
    await type('mobile', mobile);
    await type('aadhar', aadhar);
    await type('pincode', pincode);
    await press('Create Beneficiary');
    await waitFor(() => expect(document.querySelector('.entry-form')!.textContent).toContain(message));
    expect(commit).not.toHaveBeenCalled();
  });

  it('stores the numbers as typed on the card or in Odia digits in their plain digits', async () => {
    tp.connectivity.set('none');
    open(FIELD_EXECUTIVE);
    await type('beneficiaryName', 'Sunita Pawar');
    await chooseGenderAndCategory();
    await type('mobile', '+91 98765-43210');
    await type('aadhar', '9999 4105 7058');
    await type('pincode', '୮୨୫୦୦୧');
    await press('Create Beneficiary');
    await toast();
    expect(committed[0].writes).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ type: 'beneficiary', payload: expect.objectContaining({ fields: expect.objectContaining({ mobile: '9876543210', aadhar: '999941057058', 'location.pincode': '825001' }) as unknown }) as unknown }),
      ]),
    );
  });

  it('an edit does not refuse a stored number nobody touched, but judges one typed anew', async () => {
    tp.connectivity.set('none');
    const edited = bareBeneficiary.copyWith({ id: 'ben_1', beneficiaryName: 'Ramesh Patil', mobile: '1234567890', aadhar: '872615072143', gender: 'Male', farmerCategory: 'SC', organizationId: 'org_1' });
    open(FIELD_EXECUTIVE, edited);
    await waitFor(() => expect(input('aadhar')?.value).toBe('872615072143'));
    await type('mobile', '1234567891');
    await press('Update Beneficiary');
    await waitFor(() => expect(document.querySelector('.entry-form')!.textContent).toContain('A mobile number starts with 6, 7, 8 or 9'));
    expect(document.querySelector('.entry-form')!.textContent).not.toContain('Aadhar number is not valid');
    expect(commit).not.toHaveBeenCalled();
    await type('mobile', '1234567890');
    await press('Update Beneficiary');
    await toast();
    // Saved, and nothing the user left as stored is sent as a change.
    expect(commit).toHaveBeenCalledOnce();
    expect(committed[0].writes).toEqual([]);
  });

  describe('duplicate guard', () => {
    const existing = bareBeneficiary.copyWith({ id: 'ben_sanjay', beneficiaryName: 'Sanjay Mallick', mobile: '9876543210', aadhar: '999941057058', gender: 'Male', farmerCategory: 'SC', organizationId: 'org_1' });
    const warning = () => document.querySelector('.duplicate-warning');

    let db: SqlDatabase;

    beforeEach(async () => {
      tp.connectivity.set('none');
      vi.spyOn(DatabaseService, 'getAllBeneficiaries').mockResolvedValue([existing]);
      // The hashes and decisions go to a real SQLite file of this test's own pool.
      const run = Math.random().toString(36).slice(2);
      db = await new SqliteWasmDriver({ poolName: `dup-${run}`, lockName: `dup-${run}` }).open('/duplicates.db');
      vi.spyOn(DatabaseService, '_getDatabase').mockResolvedValue(db);
    });

    afterEach(async () => {
      await db.close();
    });

    async function enterTwin(): Promise<void> {
      open(FIELD_EXECUTIVE);
      await type('beneficiaryName', 'Sanjay Mallick');
      await chooseGenderAndCategory();
      await type('mobile', '+91 98765 43210');
      await type('aadhar', '9999 4105 7058');
      await press('Create Beneficiary');
      await waitFor(() => expect(warning()).not.toBeNull());
    }

    it('shows the farmer found, with the Aadhaar masked, and saves nothing until the user decides', async () => {
      await enterTwin();
      const text = warning()!.textContent!;
      expect(text).toContain('This farmer may already be registered');
      expect(text).toContain('Sanjay Mallick');
      expect(text).toContain('Same mobile number 9876543210');
      expect(text).toContain('Same Aadhaar XXXX XXXX 7058');
      expect(text).toContain('On this phone');
      expect(text).not.toContain('41057058');
      expect(commit).not.toHaveBeenCalled();

      await press('Back to the form');
      await waitFor(() => expect(warning()).toBeNull());
      expect(input('mobile')!.value).toBe('+91 98765 43210');
      expect(commit).not.toHaveBeenCalled();
    });

    it('"Create anyway" saves the entry and records the choice', async () => {
      await enterTwin();
      await press('Create anyway');
      const bar = await toast();
      expect(bar.message).toBe('Beneficiary created offline! Will sync when online.');
      expect(commit).toHaveBeenCalledTimes(1);
      await waitFor(async () => {
        const rows = await readDuplicateDecisions(db);
        expect(rows.map((r) => [r.matchedId, r.matchedOn, r.decision, r.decidedBy])).toEqual([['ben_sanjay', 'mobile,aadhaar', 'created_anyway', 'fe_1']]);
      });
    });

    it('"Open" replaces the entry with the farmer found', async () => {
      await enterTwin();
      await press('Open');
      await waitFor(() => expect(document.querySelector('.page-stack-entry[data-route="/beneficiary-details"]')).not.toBeNull());
      await waitFor(() => expect(document.querySelector('.page-stack-entry[data-route="/add-beneficiary"]')).toBeNull());
      expect(commit).not.toHaveBeenCalled();
    });

    it('an edit that keeps its numbers is not checked', async () => {
      open(FIELD_EXECUTIVE, existing.copyWith({ id: 'ben_twin' }));
      await waitFor(() => expect(input('beneficiaryName')?.value).toBe('Sanjay Mallick'));
      await type('village', 'Khed');
      await press('Update Beneficiary');
      await toast();
      expect(warning()).toBeNull();
      expect(commit).toHaveBeenCalledTimes(1);
    });
  });

  it('a save that fails shows the red error and keeps every entry', async () => {
    tp.connectivity.set('none');
    commit.mockRejectedValue(new Error('disk full'));
    open(FIELD_EXECUTIVE);
    await type('beneficiaryName', 'Sunita Pawar');
    await chooseGenderAndCategory();
    await type('village', 'Khed');
    await press('Create Beneficiary');
    const bar = await toast();
    expect(bar.message).toBe('Error saving beneficiary: disk full');
    expect(bar.color).toBe('danger');
    await waitFor(() => expect(input('beneficiaryName')?.value).toBe('Sunita Pawar'));
    expect(input('village')!.value).toBe('Khed');
    expect(DatabaseService.saveBeneficiary).not.toHaveBeenCalled();
  });

  it('editing fills the form from the record and the Gram Panchayat and block kept beside it, and sends only what was changed', async () => {
    const kept = { exec: async () => {}, select: async () => [{ beneficiaryId: 'ben_1', gramPanchayat: 'Kantapada', block: 'Niali' }] } as unknown as SqlDatabase;
    await loadPlaces(kept);
    const edited = bareBeneficiary.copyWith({
      id: 'ben_1',
      beneficiaryName: 'Ramesh Patil',
      mobile: '9811111111',
      gender: 'Female',
      status: 'in_progress',
      organizationId: 'org_1',
      location: new Location({ latitude: 18.5, longitude: 73.8, village: 'Khed', district: 'Pune', state: 'Maharashtra', pincode: '410501' }),
    });
    open(FIELD_EXECUTIVE, edited);
    await waitFor(() => expect(input('beneficiaryName')?.value).toBe('Ramesh Patil'));
    expect(document.querySelector('.entry-header-title')!.textContent).toBe('Edit Beneficiary');
    expect(document.body.textContent).toContain('Update beneficiary information');
    expect(input('mobile')!.value).toBe('9811111111');
    expect(input('pincode')!.value).toBe('410501');
    expect(document.querySelector('[data-field="state"] .searchable-choice-field-value')!.textContent).toBe('Maharashtra');
    expect(select('status')!.value).toBe('in_progress');
    expect(input('olicRogdNo')!.value).toBe('');
    expect(input('gramPanchayat')!.value).toBe('Kantapada');
    expect(input('block')!.value).toBe('Niali');

    await type('gramPanchayat', 'Kaipada');
    await press('Update Beneficiary');
    await waitFor(() => expect(commit).toHaveBeenCalledTimes(1));
    const [write] = committed[0].writes;
    expect((write.payload as { fields: Record<string, unknown> }).fields).toEqual({ gram_panchayat: 'Kaipada' });
    expect(besideRows).toContainEqual(['ben_1', 'Kaipada', 'Niali']);
  });
});
