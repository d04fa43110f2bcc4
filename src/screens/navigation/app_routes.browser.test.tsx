import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import '../app_setup';
import { MemoryHistory } from './history_port';
import { PageStack, useNavigator } from './page_stack';
import type { AppNavigator } from './page_stack_controller';
import { captureLog } from '../../core/utils/log';
import { fullBeneficiary } from '../../testing/model_fixtures';
import { AppRoutes } from './app_routes';

afterEach(cleanup);

let navigator: AppNavigator;

function Probe() {
  const nav = useNavigator();
  useEffect(() => {
    navigator = nav;
  });
  return <div className="ion-page">start page</div>;
}

function start(): MemoryHistory {
  const history = new MemoryHistory();
  const resolve = (name: string, args: unknown) => (name === '/start' ? { name, page: <Probe /> } : AppRoutes.generateRoute(name, args));
  render(<PageStack initialRoute="/start" resolveRoute={resolve} history={history} />);
  return history;
}

function topPage(): HTMLElement {
  const pages = document.querySelectorAll<HTMLElement>('.page-stack-entry:not(.page-leaving)');
  return pages[pages.length - 1];
}

describe('AppRoutes', () => {
  it.each(['/no-such-route', '/splash/extra', ''])('"%s" opens "Route not found" without an app bar', async (name) => {
    start();
    act(() => void navigator.pushNamed(name));
    await waitFor(() => expect(topPage().dataset.route).toBe(name));
    expect(topPage().textContent).toBe('Route not found');
    expect(topPage().querySelector('ion-header, ion-toolbar')).toBeNull();
  });

  it.each([
    ['/beneficiary-details', { id: 'b-1' }],
    ['/beneficiary-details', undefined],
    ['/stage-details', 'b-1'],
    ['/stage-details', [1, 2]],
    ['/stage-details', fullBeneficiary],
    ['/form-submission', null],
  ])('fails the navigation to %s with an argument of the wrong kind (%#)', (name, args) => {
    const history = start();
    expect(() => navigator.pushNamed(name, args)).toThrow(TypeError);
    expect(history.length).toBe(1);
  });

  it('accepts a Beneficiary for the details route', () => {
    start();
    expect(() => navigator.pushNamed('/beneficiary-details', fullBeneficiary)).not.toThrow();
  });

  it('fails the page, not the navigation, for a map entry of the wrong kind', async () => {
    const capture = captureLog();
    try {
      start();
      act(() => void navigator.pushNamed('/stage-details', { beneficiaryId: 42, stageId: 'stage-1' }));
      await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('The argument "beneficiaryId" must be text, not number'));
      expect(capture.lines.some((l) => l.startsWith('❌ Error building page /stage-details'))).toBe(true);
    } finally {
      capture.stop();
    }
  });

  it('opens the form submission route with only its three required texts', async () => {
    start();
    act(() => void navigator.pushNamed('/form-submission', { beneficiaryId: 'b', stageId: 's', formTemplateId: 't' }));
    await waitFor(() => expect(topPage().dataset.route).toBe('/form-submission'));
    expect(topPage().querySelector('[role="alert"]')).toBeNull();
  });

  it('rejects an optional text of the wrong kind when the form submission page is built', async () => {
    const capture = captureLog();
    try {
      start();
      act(() => void navigator.pushNamed('/form-submission', { beneficiaryId: 'b', stageId: 's', formTemplateId: 't', projectId: 7 }));
      await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('The argument "projectId" must be text, not number'));
    } finally {
      capture.stop();
    }
  });

  it.each([
    ['existingSubmission', 'sub-1', 'string'],
    ['projectData', ['Solar Pump'], 'a list'],
    ['beneficiaryData', 42, 'number'],
    ['userData', true, 'boolean'],
    ['organizationData', fullBeneficiary, 'Beneficiary'],
  ])('rejects %s that is not a map when the form submission page is built', async (key, value, kind) => {
    const capture = captureLog();
    try {
      start();
      act(() => void navigator.pushNamed('/form-submission', { beneficiaryId: 'b', stageId: 's', formTemplateId: 't', [key]: value }));
      await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(`The argument "${key}" must be a map, not ${kind}`));
    } finally {
      capture.stop();
    }
  });

  it('accepts the optional maps, and nothing in their place', async () => {
    start();
    const maps = { existingSubmission: { id: 's1' }, projectData: { project_type: 'Solar Pump' }, beneficiaryData: {}, userData: null, organizationData: { name: 'Org' } };
    act(() => void navigator.pushNamed('/form-submission', { beneficiaryId: 'b', stageId: 's', formTemplateId: 't', ...maps }));
    await waitFor(() => expect(topPage().dataset.route).toBe('/form-submission'));
    expect(topPage().querySelector('[role="alert"]')).toBeNull();
  });
});
