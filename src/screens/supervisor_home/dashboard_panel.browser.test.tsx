import { IonApp } from '@ionic/react';
import { cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import '../app_setup';
import { installPlatform, resetPlatform } from '../../core/platform/platform';
import { StoreTimestamp } from '../../core/platform/values';
import { AuthProvider } from '../../core/providers/auth_provider';
import type { AuthService, CurrentUserData } from '../../core/services/auth_service';
import { captureLog } from '../../core/utils/log';
import { i18n, onMissingKey, type MissingKey } from '../../i18n/i18n';
import { createBrowserTestPlatform, type BrowserTestPlatform } from '../../testing/browser_test_setup';
import { StateHoldersScope } from '../state_holders';
import { DashboardPanel, waitedText } from './dashboard_panel';

const SUPERVISOR: CurrentUserData = { id: 'sup_1', name: 'Meera', role: 'supervisor', phoneNumber: '+919876543299', organizationId: 'org_1' };
const DAY = 86_400_000;

let tp: BrowserTestPlatform;
let logged: ReturnType<typeof captureLog>;

beforeEach(() => {
  logged = captureLog();
  tp = createBrowserTestPlatform();
  installPlatform(tp);
});

afterEach(() => {
  cleanup();
  resetPlatform();
  logged.stop();
});

async function renderPanel(): Promise<void> {
  const auth = new AuthProvider({ getCurrentUserData: async () => SUPERVISOR, isAuthenticated: async () => true } as unknown as AuthService);
  await auth.initialize();
  render(
    <IonApp>
      <StateHoldersScope overrides={{ auth: () => auth }}>
        <DashboardPanel />
      </StateHoldersScope>
    </IonApp>,
  );
}

describe('DashboardPanel', () => {
  it('shows beneficiaries per project and stage with a chart, the stages waiting longest first, and each field executive\'s entries and last sync', async () => {
    const docs = tp.embedded.documents;
    const now = Date.now();
    const ben = (id: string, stage: string, by: string, ageDays: number, org = 'org_1') =>
      docs.set('beneficiaries', id, { organization_id: org, project_id: 'p1', project_name: 'Solar Pumps', current_stage_name: stage, created_by: by, createdAt: StoreTimestamp.fromMillis(now - ageDays * DAY) });
    ben('b1', 'Site Survey', 'fe_a', 1);
    ben('b2', 'Site Survey', 'fe_a', 10);
    ben('b3', 'Installation', 'fe_b', 40);
    ben('b_other', 'Site Survey', 'fe_x', 1, 'org_2');
    docs.set('beneficiary_stages', 'st_1', { organization_id: 'org_1', beneficiary_id: 'b1', stage_name: 'Site Survey', status: 'submitted', completed_by_name: 'Asha', completed_at: StoreTimestamp.fromMillis(now - 2 * DAY - 3_600_000) });
    docs.set('beneficiary_stages', 'st_2', { organization_id: 'org_1', beneficiary_id: 'b2', stage_name: 'Installation', status: 'in_progress' });
    docs.set('device_status', 'dev_a', { organization_id: 'org_1', user_id: 'fe_a', user_name: 'Asha', pending_items: 3, failed_items: 1, last_sync_at: StoreTimestamp.fromMillis(now - 5 * 3_600_000), reported_at: StoreTimestamp.fromMillis(now) });

    await renderPanel();
    const projects = await waitFor(() => {
      const found = document.querySelector('section[aria-label="Beneficiaries by project and stage"]');
      expect(found).not.toBeNull();
      return found!;
    });
    expect(projects.querySelector('h3')?.textContent).toBe('Beneficiaries: 3');
    expect([...projects.querySelectorAll('tbody tr')].map((r) => r.textContent)).toEqual(['Solar Pumps3', 'Site Survey2', 'Installation1']);
    await waitFor(() => expect(projects.querySelector('canvas[role="img"]')).not.toBeNull());

    const waiting = document.querySelector('section[aria-label="Waiting for review"]')!;
    expect(waiting.querySelector('h3')?.textContent).toBe('Waiting for review: 1');
    expect(waiting.querySelector('[data-waiting="st_1"]')?.textContent).toBe('Site SurveyAsha2 d 1 h');

    const rows = [...document.querySelectorAll('section[aria-label="Field executives"] tbody tr')].map((r) => [...r.querySelectorAll('td')].map((c) => c.textContent));
    expect(rows).toEqual([
      ['Asha', '1', '2', '3 (1 failed)', '5 h ago'],
      ['fe_b', '0', '0', '—', 'never'],
    ]);
  });

  it('in Odia: every text of the dashboard and the exports is in Odia, with no missing key and no English left outside the data', async () => {
    const missing: MissingKey[] = [];
    // Strict: English may not stand in for a key Odia lacks.
    onMissingKey((key) => missing.push(key), { strict: true });
    await i18n.changeLanguage('or');
    const docs = tp.embedded.documents;
    const now = Date.now();
    for (let i = 0; i < 3; i++) docs.set('beneficiaries', `b${i}`, { organization_id: 'org_1', project_id: 'p1', project_name: 'Solar Pumps', current_stage_name: 'Site Survey', created_by: 'fe_a', createdAt: StoreTimestamp.fromMillis(now - i * DAY) });
    docs.set('beneficiary_stages', 'st_1', { organization_id: 'org_1', beneficiary_id: 'b1', stage_name: 'Site Survey', status: 'submitted', completed_by_name: 'Asha', completed_at: StoreTimestamp.fromMillis(now - 2 * DAY - 3_600_000) });
    docs.set('device_status', 'dev_a', { organization_id: 'org_1', user_id: 'fe_a', user_name: 'Asha', pending_items: 1234, failed_items: 1, last_sync_at: StoreTimestamp.fromMillis(now - 5 * 3_600_000), reported_at: StoreTimestamp.fromMillis(now) });

    await renderPanel();
    const projects = await waitFor(() => {
      const found = document.querySelector('section[aria-label="ପ୍ରୋଜେକ୍ଟ ଓ ପର୍ଯ୍ୟାୟ ଅନୁସାରେ ହିତାଧିକାରୀ"]');
      expect(found).not.toBeNull();
      return found!;
    });
    expect(projects.querySelector('h3')?.textContent).toBe('ହିତାଧିକାରୀ: 3');
    await waitFor(() => expect(projects.querySelector('canvas[role="img"]')?.getAttribute('aria-label')).toBe('ପ୍ରତି ପ୍ରୋଜେକ୍ଟରେ ବର୍ତ୍ତମାନର ପର୍ଯ୍ୟାୟ ଅନୁସାରେ ହିତାଧିକାରୀ'));
    expect(document.querySelector('[data-waiting="st_1"]')?.textContent).toBe('Site SurveyAsha2 ଦିନ 1 ଘଣ୍ଟା');
    const row = [...document.querySelectorAll('[data-executive="fe_a"] td')].map((c) => c.textContent);
    // Indian grouping; the wait in Odia words.
    expect(row).toEqual(['Asha', '3', '3', '1,234 (1ଟି ହେଲା ନାହିଁ)', '5 ଘଣ୍ଟା ଆଗରୁ']);

    const panel = document.querySelector('.dashboard')!;
    const labels = [...panel.querySelectorAll('[aria-label]')].map((e) => e.getAttribute('aria-label'));
    const shown = [panel.textContent ?? '', ...labels].join(' ');
    const outsideData = shown.replaceAll(/Solar Pumps|Site Survey|Asha|fe_a|CSV/g, '');
    expect(outsideData.match(/[A-Za-z]{2,}/g) ?? []).toEqual([]);
    expect(missing).toEqual([]);
  });

  it.each([
    [30 * 60_000, 'under an hour'],
    [5 * 3_600_000, '5 h'],
    [3 * DAY + 4 * 3_600_000, '3 d 4 h'],
  ])('a wait of %i ms reads "%s"', (ms, text) => {
    expect(waitedText(ms)).toBe(text);
  });
});
