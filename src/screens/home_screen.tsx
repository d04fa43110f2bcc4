// The field executive's main screen: who is signed in, the sync status, the beneficiary register
// with search and status filters, the open uploads, and the ways to add a beneficiary, open one,
// and sign out. Each part observes only the state holder it shows, so a notification of one
// holder does not redraw the rest.
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonModal,
  IonPage,
  IonProgressBar,
  IonRefresher,
  IonRefresherContent,
  IonRippleEffect,
  IonSearchbar,
  IonSpinner,
  IonToolbar,
  useIonAlert,
  type RefresherEventDetail,
} from '@ionic/react';
import { addOutline, closeOutline, logOutOutline, peopleOutline, personOutline } from 'ionicons/icons';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import { platform } from '../core/platform/platform';
import { ALL_STATUSES } from '../core/providers/beneficiary_provider';
import type { Beneficiary } from '../core/models/beneficiary';
import { loadSyncQueueCounts, type SyncQueueCounts } from '../core/providers/queue_counts';
import { coreText } from '../i18n/core_texts';
import { i18n } from '../i18n/i18n';
import { statusWords } from '../i18n/status_words';
import { workText } from '../i18n/work_text';
import { MediaUploadService } from '../core/services/media_upload_service';
import { loadReviewBadges, type ReviewBadge } from '../core/services/review/review_badges';
import { onSyncQueueChanged } from '../core/services/sync_queue_events';
import { RouteNames } from './navigation/route_names';
import { errorText, log } from '../core/utils/log';
import { AppLogoWithHeight } from '../widgets/app_logo';
import { BeneficiaryListView } from '../widgets/beneficiary_list';
import { LanguageMenuButton } from '../widgets/language_chooser';
import { MediaUploadQueueFAB, MediaUploadQueueWidget } from '../widgets/media_upload_queue_widget';
import { showMessageBar } from '../widgets/message_bar';
import { SyncStatusWidget } from '../widgets/sync_status_widget';
import { useNavigator } from './navigation/page_stack';
import { useStateHolder, useStateHolderSelection } from './state_holders';
import { useMounted } from '../widgets/use_mounted';
import { useSignOut } from './use_sign_out';
import './home_screen.css';

const SYNC_SUMMARY_MS = 2000;
/** Above the page stack's own back handling (0), below Ionic's overlays (100), which close first. */
const EXIT_BACK_PRIORITY = 10;
/** Room below the last card for the floating buttons. */
const LIST_END_PADDING = 168;

/** The filters' statuses, in order; each reads its words from the catalogue when drawn. */
export const STATUS_FILTERS: readonly string[] = [ALL_STATUSES, 'not_started', 'in_progress', 'completed', 'site_survey_pending'];

export function statusFilterLabel(value: string): string {
  return value === ALL_STATUSES ? i18n.t('home:filterAll') : statusWords('beneficiaryShort', value);
}

/** A role the catalogue names in its words; any other: "a_role" reads "A Role". */
export function roleText(role: string): string {
  const key = `home:roles.${role}`;
  return i18n.exists(key) ? i18n.t(key) : formatRole(role);
}

/** "field_executive" reads "Field Executive": underscores become blanks, each word is capitalised. */
export function formatRole(role: string): string {
  return role
    .replaceAll('_', ' ')
    .split(' ')
    .map((word) => (word === '' ? word : word[0].toUpperCase() + word.slice(1).toLowerCase()))
    .join(' ');
}

/** "2 farmers waiting, 1 form failed": the things the user made, not queue items. */
export function syncSummaryText({ pending, failed, waiting, failedWork }: SyncQueueCounts): string {
  return [pending > 0 ? i18n.t('home:syncWaiting', { work: workText(waiting) }) : null, failed > 0 ? i18n.t('home:syncFailed', { work: workText(failedWork) }) : null]
    .filter((part) => part !== null)
    .join(i18n.t('work:separator'));
}

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void): void;
}

/** Whether the page holding `element` is the one on top (covered pages of the stack are inert). */
function isTopPage(element: HTMLElement | null): boolean {
  const entry = element?.closest('.page-stack-entry');
  return !entry || (!entry.hasAttribute('inert') && !entry.classList.contains('page-leaving'));
}

async function exitApp(): Promise<void> {
  try {
    const { closed, message } = await platform().appControl.exit();
    if (!closed && message) void showMessageBar(coreText(message), 'info');
  } catch (error) {
    log(`❌ Error exiting app: ${errorText(error)}`);
  }
}

export function HomeScreen() {
  const beneficiaries = useStateHolder('beneficiary', { listen: false });
  const sync = useStateHolder('sync', { listen: false });
  const auth = useStateHolder('auth', { listen: false });
  const navigator = useNavigator();
  const mountedRef = useMounted();
  const [presentAlert] = useIonAlert();
  const { t } = useTranslation('home');
  const pageRef = useRef<HTMLDivElement>(null);
  // The field starts with the search the list state still applies, so the list never looks
  // filtered by a text the field does not hold. From then on the field keeps what is typed itself:
  // handing each keystroke back to it would redraw the field and this screen for nothing.
  const [initialSearch] = useState(() => beneficiaries.searchText);
  const searchbarRef = useRef<HTMLIonSearchbarElement>(null);
  const [uploadQueueOpen, setUploadQueueOpen] = useState(false);

  const opened = useRef(false);
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    void (async () => {
      await Promise.allSettled([beneficiaries.loadBeneficiaries(), sync.initialize(), auth.initialize()]);
      if (mountedRef.current) await sync.checkAllBeneficiaries();
    })();
  }, [beneficiaries, sync, auth, mountedRef]);

  useEffect(() => {
    const onBackButton = (event: Event) => {
      (event as CustomEvent<BackButtonDetail>).detail.register(EXIT_BACK_PRIORITY, (processNextHandler) => {
        if (!isTopPage(pageRef.current)) {
          processNextHandler();
          return;
        }
        void presentAlert({
          cssClass: 'exit-dialog',
          header: t('exitTitle'),
          message: t('exitQuestion'),
          buttons: [
            { text: t('common:cancel'), role: 'cancel' },
            { text: t('exit'), role: 'confirm', handler: () => void exitApp() },
          ],
        });
      });
    };
    document.addEventListener('ionBackButton', onBackButton);
    return () => document.removeEventListener('ionBackButton', onBackButton);
  }, [presentAlert, t]);

  // Stable callbacks: typing redraws this screen, and the parts it does not change are skipped.
  const openUploadQueue = useCallback(() => setUploadQueueOpen(true), []);
  const closeUploadQueue = useCallback(() => setUploadQueueOpen(false), []);
  const addBeneficiary = useCallback(() => void navigator.pushNamed(RouteNames.addBeneficiary), [navigator]);

  const search = useCallback(
    (text: string) => {
      beneficiaries.searchBeneficiaries(text);
    },
    [beneficiaries],
  );

  const clearSearch = useCallback(() => {
    if (searchbarRef.current) searchbarRef.current.value = '';
    beneficiaries.searchBeneficiaries('');
    beneficiaries.filterByStatus(ALL_STATUSES);
  }, [beneficiaries]);

  const openBeneficiary = useCallback(
    (beneficiary: Beneficiary) => {
      void navigator.pushNamed(RouteNames.beneficiaryDetails, beneficiary);
    },
    [navigator],
  );

  const signOut = useSignOut();
  const logout = useCallback(async () => {
    if (!(await signOut())) return;
    if (mountedRef.current) void navigator.pushReplacementNamed(RouteNames.login);
  }, [signOut, mountedRef, navigator]);

  const refresh = useCallback(async () => {
    await sync.manualSync();
    await beneficiaries.loadBeneficiaries();
  }, [sync, beneficiaries]);

  const afterRefresh = useCallback(async () => {
    try {
      const counts = await loadSyncQueueCounts();
      const { pending, failed } = counts;
      if (!mountedRef.current || (pending === 0 && failed === 0)) return;
      void showMessageBar(syncSummaryText(counts), failed > 0 ? 'warning' : 'info', {
        durationMs: SYNC_SUMMARY_MS,
      });
    } catch (error) {
      log(`Error showing sync status: ${errorText(error)}`);
    }
  }, [mountedRef]);

  return (
    <IonPage ref={pageRef} className="home-page">
      <HomeTitleBar onLogout={logout} />
      <HeaderBand />
      <SearchAndFilters fieldRef={searchbarRef} initialText={initialSearch} onSearch={search} />
      <ListArea onOpen={openBeneficiary} onClearSearch={clearSearch} onRefresh={refresh} afterRefresh={afterRefresh} />
      <FloatingButtons onOpenUploadQueue={openUploadQueue} onAdd={addBeneficiary} />
      <UploadQueueDialog open={uploadQueueOpen} onClose={closeUploadQueue} />
    </IonPage>
  );
}

const HomeTitleBar = memo(function HomeTitleBar({ onLogout }: { onLogout: () => Promise<void> }) {
  const sync = useStateHolder('sync');
  const syncNow = useCallback(() => sync.manualSync(), [sync]);
  const { t } = useTranslation('home');
  return (
    <IonHeader className="home-header">
      <IonToolbar className="home-toolbar">
        <div slot="start" className="home-logo">
          <AppLogoWithHeight />
        </div>
        <IonButtons slot="end" className="home-toolbar-actions">
          <SyncStatusWidget isOnline={sync.isOnline} isSyncing={sync.isSyncing || sync.isRegisterComing} onSyncNow={syncNow} />
          <LanguageMenuButton className="home-language" />
          <IonButton className="home-logout" title={t('logout')} aria-label={t('logout')} onClick={() => void onLogout()}>
            <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
            <span className="home-logout-label">{t('logout')}</span>
          </IonButton>
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
});

const HeaderBand = memo(function HeaderBand() {
  const auth = useStateHolder('auth');
  const { t } = useTranslation('home');
  // The band draws again for a new count, not for every search that keeps it.
  const shownCount = useStateHolderSelection('beneficiary', (b) => (b.hasLoaded ? b.filteredBeneficiaries.length : null));
  const count = shownCount === null ? t('common:loadingDots') : t('count', { count: shownCount });
  const user = auth.userData;
  const name = user?.name ? user.name : t('fallbackUser');
  const role = user?.role ? roleText(user.role) : t('fallbackUser');
  return (
    <div className="home-band">
      <span className="home-band-avatar" aria-hidden="true">
        <IonIcon icon={personOutline} />
      </span>
      <div className="home-band-user">
        <div className="home-band-name">{name}</div>
        <div className="home-band-role">{role}</div>
      </div>
      <span className="home-band-count">{count}</span>
    </div>
  );
});

interface SearchAndFiltersProps {
  readonly fieldRef: RefObject<HTMLIonSearchbarElement | null>;
  readonly initialText: string;
  readonly onSearch: (text: string) => void;
}

function SearchAndFilters({ fieldRef, initialText, onSearch }: SearchAndFiltersProps) {
  return (
    <div className="home-search">
      <SearchField fieldRef={fieldRef} initialText={initialText} onSearch={onSearch} />
      <StatusFilters />
    </div>
  );
}

/**
 * The search field holds its own text and does not follow the list state: the Ionic wrapper
 * writes every prop to the element each time it draws, so a value prop would put the first text
 * back over what is typed, and a field drawn with every keystroke is work for nothing.
 */
const SearchField = memo(function SearchField({ fieldRef, initialText, onSearch }: SearchAndFiltersProps) {
  useLayoutEffect(() => {
    if (fieldRef.current) fieldRef.current.value = initialText;
  }, [fieldRef, initialText]);
  const { t } = useTranslation('home');
  // Ionic names the field and its clear button in English itself ("search text", "reset"), once,
  // when it first draws them: the names follow the language here.
  const searchName = t('searchPlaceholder');
  const clearName = t('clearSearchField');
  useEffect(() => {
    const field = fieldRef.current;
    if (!field) return;
    const name = () => {
      for (const [selector, label] of [['.searchbar-input', searchName], ['.searchbar-clear-button', clearName]] as const) {
        const part = field.querySelector(selector);
        if (part && part.getAttribute('aria-label') !== label) part.setAttribute('aria-label', label);
      }
    };
    name();
    // The parts appear when the field first draws itself, after this effect.
    const watch = new MutationObserver(name);
    watch.observe(field, { childList: true, subtree: true, attributeFilter: ['aria-label'] });
    return () => watch.disconnect();
  }, [fieldRef, searchName, clearName]);
  return (
    <IonSearchbar
      ref={fieldRef}
      className="home-searchbar"
      placeholder={t('searchPlaceholder')}
      showClearButton="always"
      onIonInput={(event) => onSearch(event.detail.value ?? '')}
    />
  );
});

const StatusFilters = memo(function StatusFilters() {
  // Read, not listened to: the filters draw again when the chosen one changes, not on every keystroke.
  const beneficiaries = useStateHolder('beneficiary', { listen: false });
  const current = useStateHolderSelection('beneficiary', (b) => b.statusFilter);
  const { t } = useTranslation('home');
  return (
    <div className="home-filters" role="group" aria-label={t('statusFilter')}>
      {STATUS_FILTERS.map((value) => (
        <button
          key={value}
          type="button"
          className={`home-filter ion-activatable${value === current ? ' selected' : ''}`}
          aria-pressed={value === current}
          onClick={() => beneficiaries.filterByStatus(value)}
        >
          {statusFilterLabel(value)}
          <IonRippleEffect />
        </button>
      ))}
    </div>
  );
});

interface ListAreaProps {
  readonly onOpen: (beneficiary: Beneficiary) => void;
  readonly onClearSearch: () => void;
  readonly onRefresh: () => Promise<void>;
  readonly afterRefresh: () => Promise<void>;
}

const ListArea = memo(function ListArea({ onOpen, onClearSearch, onRefresh, afterRefresh }: ListAreaProps) {
  const beneficiaries = useStateHolder('beneficiary');
  const { t } = useTranslation('home');
  // Drawn in the same commit as the field and the count, not deferred: a deferred list costs a
  // frame of its own after the field's, longer than drawing the cards in view with the field. The
  // list draws the cards in view first and the rest a frame later (BeneficiaryListView).
  const shown = beneficiaries.filteredBeneficiaries;
  const [scrollElement, setScrollElement] = useState<HTMLDivElement | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const mountedRef = useMounted();
  const { isLoading, searchText, statusFilter, incoming } = beneficiaries;
  const reviewBadges = useReviewBadges(beneficiaries.allBeneficiaries);

  // A new search or filter starts at the top of its results. Whether the list is there already
  // is noted as it scrolls: asking the element after the new cards went in would lay them out early.
  const atTop = useRef(true);
  useEffect(() => {
    if (!scrollElement) return;
    const note = () => {
      atTop.current = scrollElement.scrollTop === 0;
    };
    scrollElement.addEventListener('scroll', note, { passive: true });
    return () => scrollElement.removeEventListener('scroll', note);
  }, [scrollElement]);
  useEffect(() => {
    if (!atTop.current) scrollElement?.scrollTo({ top: 0 });
  }, [scrollElement, searchText, statusFilter]);
  // A farmer just saved leads the list: the list goes to the top to show it.
  const savedAt = beneficiaries.lastSaved?.at;
  useEffect(() => {
    if (savedAt !== undefined) scrollElement?.scrollTo({ top: 0 });
  }, [scrollElement, savedAt]);

  const handleRefresh = async (event: CustomEvent<RefresherEventDetail>) => {
    setRefreshing(true);
    try {
      await onRefresh();
    } finally {
      await event.detail.complete();
      if (mountedRef.current) setRefreshing(false);
    }
    void afterRefresh();
  };

  // Until the first load has finished, an empty list only means "not read yet".
  const firstLoad = !beneficiaries.hasLoaded || (isLoading && shown.length === 0);
  // With records on the device, an empty list is the search or filter's doing, which can be undone.
  const narrowed = searchText !== '' || statusFilter !== ALL_STATUSES || beneficiaries.allBeneficiaries.length > 0;
  let body;
  if (firstLoad) {
    body = (
      <div className="home-list-centre">
        <IonSpinner name="circular" aria-label={t('loadingList')} />
      </div>
    );
  } else if (shown.length === 0) {
    body = <EmptyState searching={narrowed} searchText={searchText} statusFilter={statusFilter} onClearSearch={onClearSearch} />;
  } else {
    body = <BeneficiaryListView beneficiaries={shown} scrollElement={scrollElement} onOpen={onOpen} paddingEnd={LIST_END_PADDING} reviewBadges={reviewBadges} />;
  }

  return (
    <IonContent className="home-list-content" scrollY={false}>
      <IonRefresher slot="fixed" disabled={firstLoad} onIonRefresh={(event) => void handleRefresh(event)}>
        <IonRefresherContent />
      </IonRefresher>
      {isLoading && !firstLoad && !refreshing ? <IonProgressBar className="home-list-loading" type="indeterminate" /> : null}
      {incoming && !firstLoad ? (
        <div className="home-list-incoming" role="status">
          {t('incoming', { listed: incoming.listed })}
        </div>
      ) : null}
      <div ref={setScrollElement} className="ion-content-scroll-host home-list-scroll" data-testid="beneficiary-scroll">
        {body}
      </div>
    </IonContent>
  );
});

/**
 * The review outcomes that sent stages back, read again whenever the register changes and after
 * every sync pass (the pull brings the reviewed stages).
 */
function useReviewBadges(register: readonly Beneficiary[]): ReadonlyMap<string, ReviewBadge> {
  const [badges, setBadges] = useState<ReadonlyMap<string, ReviewBadge>>(new Map());
  useEffect(() => {
    let live = true;
    const read = () =>
      loadReviewBadges().then(
        (found) => {
          if (live) setBadges(found);
        },
        (error: unknown) => log(`⚠️ Review outcomes not read: ${errorText(error)}`),
      );
    void read();
    const stop = onSyncQueueChanged(() => void read());
    return () => {
      live = false;
      stop();
    };
  }, [register]);
  return badges;
}

interface EmptyStateProps {
  readonly searching: boolean;
  readonly searchText: string;
  readonly statusFilter: string;
  readonly onClearSearch: () => void;
}

function EmptyState({ searching, searchText, statusFilter, onClearSearch }: EmptyStateProps) {
  // The words name what emptied the list: a search text, or the status filter alone.
  const { t } = useTranslation('home');
  const byFilterOnly = searching && searchText === '' && statusFilter !== ALL_STATUSES;
  let text = t('emptyStart');
  if (byFilterOnly) text = t('emptyFilter', { status: statusWords('beneficiary', statusFilter) });
  else if (searching) text = t('emptySearch');
  return (
    <div className="home-list-centre home-empty">
      <IonIcon className="home-empty-icon" icon={peopleOutline} aria-hidden="true" />
      <h2 className="home-empty-title">{searching ? t('noneFound') : t('noneYet')}</h2>
      <p className="home-empty-text">{text}</p>
      {searching ? (
        <IonButton className="home-empty-button" onClick={onClearSearch}>
          {byFilterOnly ? t('showAll') : t('clearSearch')}
        </IonButton>
      ) : null}
    </div>
  );
}

const FloatingButtons = memo(function FloatingButtons({ onOpenUploadQueue, onAdd }: { onOpenUploadQueue: () => void; onAdd: () => void }) {
  const uploads = useStateHolder('mediaUpload');
  const open = uploads.hasPendingUploads || uploads.hasFailedUploads ? uploads.pendingCount + uploads.failedCount : 0;
  const { t } = useTranslation('home');
  return (
    <IonFab slot="fixed" vertical="bottom" horizontal="end" className="home-fabs">
      <MediaUploadQueueFAB count={open} onPressed={onOpenUploadQueue} />
      <IonFabButton className="home-add-fab" title={t('addBeneficiary')} aria-label={t('addBeneficiary')} onClick={onAdd}>
        <IonIcon icon={addOutline} />
      </IonFabButton>
    </IonFab>
  );
});

const UploadQueueDialog = memo(function UploadQueueDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const { t } = useTranslation('home');
  return (
    <IonModal className="upload-queue-dialog" isOpen={open} onDidDismiss={onClose} aria-label={t('uploadQueue')}>
      <div className="upload-queue-dialog-header">
        <h2>{t('uploadQueue')}</h2>
        <IonButton className="upload-queue-dialog-close" fill="clear" color="medium" title={t('common:close')} aria-label={t('common:close')} onClick={onClose}>
          <IonIcon slot="icon-only" icon={closeOutline} />
        </IonButton>
      </div>
      <hr className="app-divider" />
      <div className="upload-queue-dialog-body">
        <MediaUploadQueueWidget engine={MediaUploadService.instance} />
      </div>
    </IonModal>
  );
});

