import { act, cleanup, fireEvent, render, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Beneficiary } from '../core/models/beneficiary';
import { MediaFile } from '../core/models/media_file';
import { bareBeneficiary } from '../testing/model_fixtures';
import { UploadStatus } from '../core/models/upload_status';
import { installPlatform, platform, resetPlatform } from '../core/platform/platform';
import type { AppControl } from '../core/platform/ports';
import { AuthProvider } from '../core/providers/auth_provider';
import { BeneficiaryProvider } from '../core/providers/beneficiary_provider';
import { MediaUploadProvider } from '../core/providers/media_upload_provider';
import { SyncProvider } from '../core/providers/sync_provider';
import type { AuthService, CurrentUserData } from '../core/services/auth_service';
import { DatabaseService, type SyncQueueItem } from '../core/services/database_service';
import { announceBeneficiaryPull } from '../core/services/sync/beneficiary_pull_events';
import { captureLog } from '../core/utils/log';
import { DateTime } from '../core/utils/time';
import { createBrowserTestPlatform } from '../testing/browser_test_setup';
import { dismissMessageBar, SHOWING_CLASS } from '../widgets/message_bar';
import { CorvaneApp } from './corvane_app';
import { MemoryHistory } from './navigation/history_port';

const USER: CurrentUserData = { id: 'u1', name: 'Asha Kulkarni', role: 'field_executive', phoneNumber: '+919876543210', organizationId: 'org_1' };

function beneficiary(id: string, name: string, status: string, mobile = '9000000000'): Beneficiary {
  return bareBeneficiary.copyWith({ id, beneficiaryName: name, status, mobile, projectName: 'Solar Pumps 2024' });
}

const REGISTER = [
  beneficiary('b1', 'Ramesh Patil', 'not_started', '9811111111'),
  beneficiary('b2', 'Sunita Pawar', 'completed'),
  beneficiary('b3', 'Anil More', 'in_progress'),
  beneficiary('b4', 'ramdas Shinde', 'approved'),
];

function media(id: string, status: UploadStatus): MediaFile {
  return new MediaFile({
    id,
    fileName: `${id}.jpg`,
    filePath: `/m/${id}.jpg`,
    fileType: 'image/jpeg',
    fileSize: 2048,
    uploaded: false,
    createdAt: DateTime.parse('2024-03-05T10:30:00.000'),
    beneficiaryId: 'b1',
    stageId: 's1',
    uploadStatus: status,
    metadata: null,
  });
}

/** Queue items only need to be counted here. */
/** n forms waiting (or failed), each its own record. */
const items = (n: number, prefix = 'f') => Array.from({ length: n }, (_, i) => ({ id: `${prefix}${i}`, type: 'form_submission', data: '{}' }) as SyncQueueItem);

interface World {
  register: Beneficiary[];
  pendingSync: number;
  failedSync: number;
  pendingMedia: MediaFile[];
  failedMedia: MediaFile[];
  user: CurrentUserData | null;
}

let world: World;
let events: string[];
let exit: ReturnType<typeof vi.fn<AppControl['exit']>>;
let logged: ReturnType<typeof captureLog>;
let signOut: ReturnType<typeof vi.fn<() => Promise<void>>>;

beforeEach(() => {
  logged = captureLog();
  world = { register: [...REGISTER], pendingSync: 0, failedSync: 0, pendingMedia: [], failedMedia: [], user: USER };
  events = [];
  exit = vi.fn(async () => ({ closed: true, message: null }));
  installPlatform({ ...createBrowserTestPlatform(), appControl: { exit } });
  vi.spyOn(DatabaseService, 'getAllBeneficiaries').mockImplementation(async () => {
    events.push('read beneficiaries');
    return [...world.register];
  });
  vi.spyOn(DatabaseService, 'getPendingSyncItems').mockImplementation(async () => items(world.pendingSync));
  vi.spyOn(DatabaseService, 'getFailedSyncItems').mockImplementation(async () => items(world.failedSync, 'failed'));
  vi.spyOn(DatabaseService, 'getPendingMediaUploads').mockImplementation(async () => [...world.pendingMedia]);
  vi.spyOn(DatabaseService, 'getFailedMediaUploads').mockImplementation(async () => [...world.failedMedia]);
  signOut = vi.fn(async () => {
    events.push('sign out');
  });
});

afterEach(async () => {
  cleanup();
  await dismissMessageBar();
  vi.restoreAllMocks();
  resetPlatform();
  logged.stop();
});

function open(options: { searchText?: string; syncData?: () => Promise<void> } = {}): MemoryHistory {
  const history = new MemoryHistory();
  const authService = {
    getCurrentUserData: async () => {
      events.push('session');
      return world.user;
    },
    signOut,
    isAuthenticated: async () => true,
  } as unknown as AuthService;
  render(
    <CorvaneApp
      history={history}
      initialRoute="/home"
      stateHolders={{
        auth: () => new AuthProvider(authService),
        beneficiary: () => {
          const provider = new BeneficiaryProvider({ syncService: { syncData: options.syncData ?? (async () => void events.push('sync pass')) } });
          if (options.searchText !== undefined) provider.searchBeneficiaries(options.searchText);
          return provider;
        },
        sync: () =>
          new SyncProvider({
            syncService: {
              isOnline: async () => true,
              manualSync: async () => void events.push('manual sync'),
              getSyncStatus: async () => ({ online: true, syncing: false, unsyncedCount: 0, lastSync: '2024-03-05T10:30:00.000' }),
              checkAllBeneficiaries: async () => void events.push('check all'),
            },
          }),
        mediaUpload: () => new MediaUploadProvider({ mediaUploadService: { addToUploadQueue: async () => Promise.reject(new Error('not queued here')), processUploadQueue: async () => {} } }),
      }}
    />,
  );
  return history;
}

function homePage(): HTMLElement {
  return document.querySelector<HTMLElement>('.page-stack-entry[data-route="/home"]')!;
}

async function opened(): Promise<void> {
  await waitFor(() => expect(events).toContain('check all'));
  await waitFor(() => expect(homePage().querySelector('.home-list-centre ion-spinner')).toBeNull());
}

function cardNames(): string[] {
  return [...homePage().querySelectorAll('.beneficiary-card-name')].map((n) => n.textContent ?? '');
}

function filter(label: string): HTMLElement {
  return within(homePage()).getByRole('button', { name: label });
}

async function typeSearch(text: string): Promise<void> {
  const input = homePage().querySelector<HTMLInputElement>('ion-searchbar input')!;
  input.value = text;
  await act(async () => {
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/** The alert once its entrance is over (buttons pressed during it are ignored). */
async function presentedAlert(): Promise<HTMLIonAlertElement> {
  return waitFor(() => {
    const element = document.querySelector<HTMLIonAlertElement>('ion-alert.exit-dialog');
    expect(element).not.toBeNull();
    expect(getComputedStyle(element!.querySelector('.alert-wrapper')!).opacity).toBe('1');
    return element!;
  });
}

async function pressBack(): Promise<void> {
  const handlers: [number, (next: () => void) => void][] = [];
  document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: (p: number, h: (next: () => void) => void) => handlers.push([p, h]) } }));
  handlers.sort((a, b) => b[0] - a[0]);
  const run = (i: number): void => {
    if (i < handlers.length) handlers[i][1](() => run(i + 1));
  };
  await act(async () => run(0));
}

async function refresh(): Promise<ReturnType<typeof vi.fn>> {
  const complete = vi.fn(async () => void events.push('refresh complete'));
  const refresher = homePage().querySelector('ion-refresher')!;
  await act(async () => {
    refresher.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete } }));
  });
  return complete;
}

async function toast(): Promise<HTMLIonToastElement> {
  return waitFor(() => {
    const element = document.querySelector<HTMLIonToastElement>('ion-toast.message-bar');
    expect(element).not.toBeNull();
    return element!;
  });
}

describe('HomeScreen opening', () => {
  it('loads the list (from the device, then again after a sync pass), the sync state and the session together, then runs the diagnostic', async () => {
    open();
    await opened();
    expect(events.indexOf('check all')).toBe(events.length - 1);
    const pass = events.indexOf('sync pass');
    expect(events.slice(0, pass)).toContain('read beneficiaries');
    expect(events.slice(pass)).toContain('read beneficiaries');
    expect(events).toContain('session');
    // The list follows the holder through a deferred value: its cards may come a frame later.
    await waitFor(() => expect(cardNames()).toEqual(['Ramesh Patil', 'Sunita Pawar', 'Anil More', 'ramdas Shinde']));
    expect(within(homePage()).getByText('4 Beneficiaries')).toBeVisible();
    expect(within(homePage()).getByText('Synced')).toBeVisible();
  });

  it.each([
    ['a field executive', USER, 'Asha Kulkarni', 'Field Executive'],
    ['a role in mixed case with several words', { ...USER, role: 'SENIOR_field__EXEC' }, 'Asha Kulkarni', 'Senior Field  Exec'],
    ['no name and no role', { ...USER, name: '', role: '' }, 'Field Executive', 'Field Executive'],
    ['nobody signed in', null, 'Field Executive', 'Field Executive'],
  ])('shows %s', async (_name, user, shownName, shownRole) => {
    world.user = user;
    open();
    await opened();
    expect(homePage().querySelector('.home-band-name')?.textContent).toBe(shownName);
    expect(homePage().querySelector('.home-band-role')?.textContent).toBe(shownRole);
  });

  it('shows each beneficiary with its letter and status; an unknown status shows itself in grey', async () => {
    open();
    await opened();
    const card = (await within(homePage()).findByText('ramdas Shinde')).closest<HTMLElement>('.beneficiary-card')!;
    expect(card.querySelector('.beneficiary-card-initial')?.textContent).toBe('R');
    const status = card.querySelector<HTMLElement>('.beneficiary-card-status')!;
    expect(status.textContent).toBe('approved');
    expect(getComputedStyle(status).color).toBe('rgb(97, 97, 97)');
  });
});

describe('HomeScreen search and filters', () => {
  it('searches with every change, counts the filtered beneficiaries, and clears with the clear button', async () => {
    open();
    await opened();
    await typeSearch('ram');
    await waitFor(() => expect(cardNames()).toEqual(['Ramesh Patil', 'ramdas Shinde']));
    expect(within(homePage()).getByText('2 Beneficiaries')).toBeVisible();

    await typeSearch('98111');
    await waitFor(() => expect(cardNames()).toEqual(['Ramesh Patil']));

    const clear = homePage().querySelector<HTMLElement>('ion-searchbar .searchbar-clear-button')!;
    // The field shows its clear button once it has drawn the typed text, on a frame of its own.
    await waitFor(() => expect(clear).toBeVisible());
    await act(async () => fireEvent.click(clear));
    await waitFor(() => expect(cardNames()).toHaveLength(4));
    expect(homePage().querySelector<HTMLInputElement>('ion-searchbar input')?.value).toBe('');
  });

  it('gives every status filter a touch target of at least 48 px', async () => {
    open();
    await opened();
    const chips = [...homePage().querySelectorAll<HTMLElement>('.home-filter')];
    expect(chips).toHaveLength(5);
    for (const chip of chips) {
      const box = chip.getBoundingClientRect();
      expect(box.height).toBeGreaterThanOrEqual(48);
      expect(box.width).toBeGreaterThanOrEqual(48);
    }
  });

  it('a search without match offers "Clear Search", which also puts the filter back to "All"', async () => {
    open();
    await opened();
    fireEvent.click(filter('Completed'));
    await waitFor(() => expect(cardNames()).toEqual(['Sunita Pawar']));
    expect(filter('Completed').getAttribute('aria-pressed')).toBe('true');
    expect(getComputedStyle(filter('Completed')).backgroundColor).toBe('rgb(37, 99, 235)');

    await typeSearch('zzz');
    await waitFor(() => expect(within(homePage()).getByText('No beneficiaries found')).toBeVisible());
    expect(within(homePage()).getByText('Try adjusting your search terms')).toBeVisible();

    fireEvent.click(within(homePage()).getByText('Clear Search'));
    await waitFor(() => expect(cardNames()).toHaveLength(4));
    expect(filter('All').getAttribute('aria-pressed')).toBe('true');
    expect(homePage().querySelector<HTMLInputElement>('ion-searchbar input')?.value).toBe('');
  });

  it('a search the list state still applies shows in the field, so the list never looks filtered for no reason', async () => {
    open({ searchText: 'ram' });
    await opened();
    await waitFor(() => expect(cardNames()).toEqual(['Ramesh Patil', 'ramdas Shinde']));
    expect(homePage().querySelector<HTMLInputElement>('ion-searchbar input')?.value).toBe('ram');
  });

  it('what is typed stays in the field while the list and the filters redraw around it', async () => {
    open({ searchText: 'ram' });
    await opened();
    await typeSearch('sun');
    await waitFor(() => expect(cardNames()).toEqual(['Sunita Pawar']));
    fireEvent.click(filter('Completed'));
    await waitFor(() => expect(filter('Completed').getAttribute('aria-pressed')).toBe('true'));
    // The field draws on the next frame; a text put back over the typed one would show by then.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    expect(homePage().querySelector<HTMLInputElement>('ion-searchbar input')?.value).toBe('sun');
    expect(homePage().querySelector<HTMLIonSearchbarElement>('ion-searchbar')?.value).toBe('sun');
    expect(cardNames()).toEqual(['Sunita Pawar']);
  });

  it('an empty list caused by the filter alone reads "No beneficiaries found" with the status named, and "Show All" brings the list back', async () => {
    world.register = [beneficiary('b2', 'Sunita Pawar', 'completed')];
    open();
    await opened();
    fireEvent.click(filter('Survey Pending'));
    await waitFor(() => expect(within(homePage()).getByText('No beneficiaries found')).toBeVisible());
    expect(within(homePage()).queryByText('No beneficiaries yet')).toBeNull();
    expect(within(homePage()).getByText('0 Beneficiaries')).toBeVisible();
    expect(within(homePage()).getByText('No beneficiary has the status "Site Survey Pending"')).toBeVisible();
    expect(within(homePage()).queryByText('Try adjusting your search terms')).toBeNull();
    fireEvent.click(within(homePage()).getByText('Show All'));
    await waitFor(() => expect(within(homePage()).getByText('1 Beneficiaries')).toBeVisible());
  });
});

describe('HomeScreen refresh', () => {
  it('syncs, reloads, completes the refresh, then reports 2 forms waiting and 1 failed in orange for 2 seconds', async () => {
    open();
    await opened();
    world.pendingSync = 2;
    world.failedSync = 1;
    events.length = 0;
    const complete = await refresh();
    await waitFor(() => expect(complete).toHaveBeenCalled());
    expect(events.slice(0, 4)).toEqual(['manual sync', 'read beneficiaries', 'sync pass', 'read beneficiaries']);
    const bar = await toast();
    expect(bar.message).toBe('2 forms waiting, 1 form failed');
    expect(bar.color).toBe('warning');
    expect(bar.duration).toBe(2000);
  });

  it('reports pending items only in blue, and an empty queue not at all', async () => {
    open();
    await opened();
    world.pendingSync = 1;
    await refresh();
    const bar = await toast();
    expect(bar.message).toBe('1 form waiting');
    expect(bar.color).toBe('info');
    await act(async () => dismissMessageBar());

    // Every message bar shown from here on, in order (its classes come a frame after it).
    const shown: string[] = [];
    const watcher = new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (node instanceof HTMLElement && node.matches('ion-toast')) shown.push(String((node as HTMLIonToastElement).message));
        }
      }
    });
    watcher.observe(document.body, { childList: true, subtree: true });
    try {
      world.pendingSync = 0;
      const complete = await refresh();
      await waitFor(() => expect(complete).toHaveBeenCalled());
      // A refresh that finds items again shows its bar; the empty one before it showed none.
      world.pendingSync = 2;
      await refresh();
      await waitFor(() => expect(shown).toContain('2 forms waiting'));
      expect(shown).toEqual(['2 forms waiting']);
      // Shown (the bar is the current one), then closed, so that it does not open over the next test.
      await waitFor(() => expect(document.body.classList.contains(SHOWING_CLASS)).toBe(true));
      await act(async () => dismissMessageBar());
    } finally {
      watcher.disconnect();
    }
  });
});

describe('HomeScreen refresh control', () => {
  it('can be pulled on the list and on an empty register, which may fill from the remote store', async () => {
    world.register = [];
    open();
    await opened();
    expect(within(homePage()).getByText('No beneficiaries yet')).toBeVisible();
    const refresher = homePage().querySelector<HTMLIonRefresherElement>('ion-refresher')!;
    expect(refresher.disabled).toBe(false);
    world.register = [...REGISTER];
    await refresh();
    await waitFor(() => expect(cardNames()).toHaveLength(4));
  });
});

describe('HomeScreen uploads', () => {
  it('shows no upload button without open uploads', async () => {
    open();
    await opened();
    expect(homePage().querySelector('.upload-queue-fab')).toBeNull();
    expect(homePage().querySelector<HTMLElement>('ion-fab-button.home-add-fab[title="Add beneficiary"]')!).toBeVisible();
  });

  it('counts pending and failed uploads on its button, which opens the 90 % × 70 % "Upload Queue" dialog', async () => {
    world.pendingMedia = [media('a', UploadStatus.uploading), media('b', UploadStatus.pending)];
    world.failedMedia = [media('c', UploadStatus.failed)];
    open();
    await opened();
    const fab = await waitFor(() => within(homePage()).getByRole('button', { name: '3 Uploads' }));
    fireEvent.click(fab);
    const modal = await waitFor(() => {
      const element = document.querySelector<HTMLIonModalElement>('ion-modal.upload-queue-dialog.show-modal');
      expect(element).not.toBeNull();
      return element!;
    });
    await waitFor(() => expect(within(modal).getByText('3 files pending')).toBeVisible());
    expect(within(modal).getByText('Upload Queue')).toBeVisible();
    const wrapper = modal.shadowRoot!.querySelector('.modal-wrapper')!.getBoundingClientRect();
    expect(wrapper.width).toBeCloseTo(window.innerWidth * 0.9, 0);
    expect(wrapper.height).toBeCloseTo(window.innerHeight * 0.7, 0);

    fireEvent.click(modal.querySelector<HTMLElement>('ion-button.upload-queue-dialog-close[title="Close"]')!);
    await waitFor(() => expect(document.querySelector('ion-modal.upload-queue-dialog.show-modal')).toBeNull());
  });
});

describe('HomeScreen navigation', () => {
  it('logs out after its question, then replaces itself with the login screen', async () => {
    const history = open();
    await opened();
    expect(homePage().querySelector('ion-button.home-logout')!.textContent).toBe('Logout');
    fireEvent.click(homePage().querySelector<HTMLElement>('ion-button.home-logout[title="Logout"]')!);
    const alert = await waitFor(() => {
      const found = document.querySelector<HTMLIonAlertElement>('ion-alert.sign-out-dialog');
      expect(found).not.toBeNull();
      expect(getComputedStyle(found!.querySelector('.alert-wrapper')!).opacity).toBe('1');
      return found!;
    });
    expect(alert.message).toBe('Signing in again takes a new code sent to your phone.');
    expect(signOut).not.toHaveBeenCalled();
    fireEvent.click(within(alert).getByRole('button', { name: 'Sign Out' }));
    await waitFor(() => expect(history.url).toBe('/login'));
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(history.length).toBe(1);
  });

  it('asks before signing out while changes are unsynced: "Cancel" stays, "Sign Out" signs out', async () => {
    world.pendingSync = 2;
    world.failedSync = 1;
    const history = open();
    await opened();
    const logout = () => fireEvent.click(homePage().querySelector<HTMLElement>('ion-button.home-logout[title="Logout"]')!);
    const question = () => document.querySelector<HTMLIonAlertElement>('ion-alert.sign-out-dialog');
    const presented = () =>
      waitFor(() => {
        const alert = question();
        expect(alert).not.toBeNull();
        expect(getComputedStyle(alert!.querySelector('.alert-wrapper')!).opacity).toBe('1');
        return alert!;
      });

    logout();
    const first = await presented();
    expect(first.message).toBe('3 changes are not synced yet. They stay on this device and are sent when you sign in again.');
    fireEvent.click(within(first).getByText('Cancel'));
    await waitFor(() => expect(question()).toBeNull());
    expect(signOut).not.toHaveBeenCalled();
    expect(history.url).toBe('/home');

    logout();
    fireEvent.click(within(await presented()).getByRole('button', { name: 'Sign Out' }));
    await waitFor(() => expect(history.url).toBe('/login'));
    expect(signOut).toHaveBeenCalledTimes(1);
  });

  it('offline, asks before signing out even with nothing unsynced: signing in again needs the network', async () => {
    const history = open();
    await opened();
    act(() => (platform().connectivity as unknown as { set(kind: string): void }).set('none'));
    await waitFor(() => expect(homePage().querySelector('.sync-chip')!.textContent).toContain('Offline'));
    fireEvent.click(homePage().querySelector<HTMLElement>('ion-button.home-logout[title="Logout"]')!);
    const alert = await waitFor(() => {
      const found = document.querySelector<HTMLIonAlertElement>('ion-alert.sign-out-dialog');
      expect(found).not.toBeNull();
      // Fully presented: a tap during its entrance would be lost.
      expect(getComputedStyle(found!.querySelector('.alert-wrapper')!).opacity).toBe('1');
      return found!;
    });
    expect(alert.message).toBe('You are offline: signing in again needs the network.');
    fireEvent.click(within(alert).getByText('Cancel'));
    await waitFor(() => expect(document.querySelector('ion-alert.sign-out-dialog')).toBeNull());
    expect(signOut).not.toHaveBeenCalled();
    expect(history.url).toBe('/home');
  });

  it('shows a loading state, not "0 Beneficiaries" or "No beneficiaries yet", while the first load runs', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    vi.spyOn(DatabaseService, 'getAllBeneficiaries').mockImplementation(async () => {
      await gate;
      return [...world.register];
    });
    open();
    await waitFor(() => expect(within(homePage()).getByText('Loading...')).toBeVisible());
    expect(within(homePage()).queryByText('0 Beneficiaries')).toBeNull();
    expect(within(homePage()).queryByText('No beneficiaries yet')).toBeNull();
    expect(homePage().querySelector('.home-list-centre ion-spinner')).not.toBeNull();
    release();
    await waitFor(() => expect(within(homePage()).getByText(`${REGISTER.length} Beneficiaries`)).toBeVisible());
  });

  it('after a first sign-in, shows each stored page of the register at once with a line that more are coming, and reads as syncing until the pull is done', async () => {
    world.register = [];
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    open({
      syncData: async () => {
        announceBeneficiaryPull({ kind: 'started', first: true });
        announceBeneficiaryPull({ kind: 'page', first: true, records: REGISTER.slice(0, 2), stored: 2 });
        await gate;
        announceBeneficiaryPull({ kind: 'page', first: true, records: REGISTER.slice(2), stored: 4 });
        world.register = [...REGISTER];
        announceBeneficiaryPull({ kind: 'ended', first: true });
      },
    });
    await waitFor(() => expect(cardNames()).toEqual(['Ramesh Patil', 'Sunita Pawar']));
    expect(within(homePage()).getByText('2 listed, more beneficiaries still coming…')).toBeVisible();
    expect(within(homePage()).getByText('2 Beneficiaries')).toBeVisible();
    expect(homePage().querySelector('.sync-chip')?.textContent).toContain('Syncing...');
    await typeSearch('sunita');
    await waitFor(() => expect(cardNames()).toEqual(['Sunita Pawar']));
    await typeSearch('');

    release();
    await waitFor(() => expect(cardNames()).toHaveLength(REGISTER.length));
    await waitFor(() => expect(within(homePage()).queryByText(/more beneficiaries still coming/)).toBeNull());
    await waitFor(() => expect(homePage().querySelector('.sync-chip')?.textContent).toContain('Synced'));
  });

  it('opens a tapped beneficiary’s details on top of itself', async () => {
    const history = open();
    await opened();
    // The list draws its cards in a deferred render after the loading state ends.
    fireEvent.click(await within(homePage()).findByText('Anil More'));
    await waitFor(() => expect(history.url).toBe('/beneficiary-details'));
    expect(history.length).toBe(2);
  });

  it('asks "Exit App" on the back key; "Cancel" stays, "Exit" ends the app', async () => {
    open();
    await opened();
    await pressBack();
    const alert = await presentedAlert();
    expect(alert.header).toBe('Exit App');
    expect(alert.message).toBe('Are you sure you want to exit the app?');
    fireEvent.click(within(alert).getByText('Cancel'));
    await waitFor(() => expect(document.querySelector('ion-alert.exit-dialog')).toBeNull());
    expect(exit).not.toHaveBeenCalled();

    await pressBack();
    const second = await presentedAlert();
    fireEvent.click(within(second).getByText('Exit'));
    await waitFor(() => expect(exit).toHaveBeenCalledTimes(1));
  });

  it('leaves the back key to the page on top of it', async () => {
    const history = open();
    await opened();
    fireEvent.click(homePage().querySelector<HTMLElement>('ion-fab-button.home-add-fab[title="Add beneficiary"]')!);
    await waitFor(() => expect(history.url).toBe('/add-beneficiary'));
    await waitFor(() => expect(homePage().hasAttribute('inert')).toBe(true));
    await pressBack();
    await waitFor(() => expect(history.url).toBe('/home'));
    expect(document.querySelector('ion-alert.exit-dialog')).toBeNull();
  });
});
