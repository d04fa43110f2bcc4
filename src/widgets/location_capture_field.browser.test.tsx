import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import '../screens/app_setup';
import type { LocationFix } from '../core/services/field_evidence/location_fix';
import { DENIED_TEXT } from '../core/services/field_evidence/location_capture';
import { FakeLocation } from '../testing/fake_location';
import { LocationCaptureField } from './location_capture_field';
import { ValidatedForm, useFormController } from './validated_form';

afterEach(cleanup);

const taken: { current: LocationFix | null } = { current: null };

function Form({ service }: { service: FakeLocation }) {
  const form = useFormController();
  const [fix, setFix] = useState<LocationFix | null>(null);
  return (
    <ValidatedForm controller={form}>
      <LocationCaptureField
        value={fix}
        service={service}
        onChange={(next) => {
          taken.current = next;
          setFix(next);
        }}
      />
    </ValidatedForm>
  );
}

function setup() {
  taken.current = null;
  const service = new FakeLocation();
  render(<Form service={service} />);
  return service;
}

async function press(name: string) {
  await userEvent.click(await screen.findByText(name, { selector: 'ion-button' }));
}

async function type(fieldName: string, text: string) {
  const input = await waitFor(() => {
    const found = document.querySelector<HTMLInputElement>(`[data-field="${fieldName}"] input`);
    expect(found).not.toBeNull();
    return found!;
  });
  await userEvent.fill(input, text);
}

describe('LocationCaptureField', () => {
  it('shows the accuracy while it improves and takes a good fix by itself', async () => {
    const service = setup();
    await press('Capture location');
    await screen.findByText('Finding your location…');
    act(() => service.send({ latitude: 20.3, longitude: 85.8, accuracy: 250 }));
    await screen.findByText('Accuracy ±250 m, improving…');
    act(() => service.send({ latitude: 20.2961, longitude: 85.8245, accuracy: 9 }));
    await screen.findByText('20.296100, 85.824500 · ±9 m · GPS');
    expect(taken.current).toMatchObject({ accuracy: 9, source: 'device' });
    expect(service.watching).toBe(0);
  });

  it('takes a worse fix only after its warning is accepted', async () => {
    const service = setup();
    await press('Capture location');
    act(() => service.send({ latitude: 20.3, longitude: 85.8, accuracy: 140 }));
    await press('Use this location');
    await screen.findByText(/Accuracy is ±140 m, worse than 30 m/);
    expect(taken.current).toBeNull();
    await press('Use anyway');
    await screen.findByText('20.300000, 85.800000 · ±140 m · GPS');
    expect(taken.current).toMatchObject({ accuracy: 140 });
  });

  it('a denied permission explains itself and offers manual entry, which refuses 0, 0', async () => {
    const service = setup();
    await press('Capture location');
    act(() => service.fail({ kind: 'denied', message: 'User denied Geolocation' }));
    await screen.findByText(DENIED_TEXT);
    await type('manualLatitude', '0');
    await type('manualLongitude', '0');
    await press('Use these coordinates');
    await screen.findByText(/Enter a latitude between -90 and 90/);
    expect(taken.current).toBeNull();
    await type('manualLatitude', '20.2961');
    await type('manualLongitude', '85.8245');
    await press('Use these coordinates');
    await screen.findByText('20.296100, 85.824500 · accuracy unknown · Entered by hand');
    expect(taken.current).toMatchObject({ source: 'manual', accuracy: null });
  });
});
