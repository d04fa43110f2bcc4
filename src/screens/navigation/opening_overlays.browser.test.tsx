import { IonModal } from '@ionic/react';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import '../app_setup';
import { pressBackButton } from '../../testing/back_button';
import { openingOverlay } from './opening_overlays';

afterEach(cleanup);

function Sheet({ onDismissed, backdropDismiss = true }: { onDismissed: () => void; backdropDismiss?: boolean }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        open
      </button>
      <IonModal
        className="test-sheet"
        isOpen={open}
        backdropDismiss={backdropDismiss}
        onDidDismiss={() => {
          setOpen(false);
          onDismissed();
        }}
      >
        <div>sheet content</div>
      </IonModal>
    </>
  );
}

const sheet = () => document.querySelector<HTMLIonModalElement & { presented?: boolean }>('ion-modal.test-sheet')!;

/** Opens the sheet and runs `press` at the moment it starts opening: before Ionic counts it presented. */
async function pressWhileOpening(press: () => void): Promise<{ openingAtPress: boolean; presentedAtPress: boolean | undefined }> {
  let seen: { openingAtPress: boolean; presentedAtPress: boolean | undefined } | null = null;
  const onMount = () => {
    seen = { openingAtPress: openingOverlay(document) === sheet(), presentedAtPress: sheet().presented };
    press();
  };
  document.addEventListener('ionMount', onMount, { once: true });
  try {
    await act(async () => screen.getByText('open').click());
    await waitFor(() => expect(seen).not.toBeNull());
  } finally {
    document.removeEventListener('ionMount', onMount);
  }
  return seen!;
}

describe('an overlay still opening', () => {
  it.each([
    ['Escape', () => void document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
    ['the back button', () => void pressBackButton()],
  ])('closes on %s pressed before it counts as presented', async (_name, press) => {
    const dismissed = vi.fn();
    render(<Sheet onDismissed={dismissed} />);
    const at = await pressWhileOpening(press);
    expect(at).toEqual({ openingAtPress: true, presentedAtPress: false });
    await waitFor(() => expect(dismissed).toHaveBeenCalledTimes(1));
    expect(sheet().presented).toBe(false);
    expect(sheet().classList.contains('overlay-hidden')).toBe(true);
  });

  it('takes the back press only for an opening overlay its backdrop closes; otherwise it goes on to the page', async () => {
    expect(pressBackButton()).toBe(true);

    const dismissed = vi.fn();
    render(<Sheet onDismissed={dismissed} backdropDismiss={false} />);
    let passedOn = false;
    await pressWhileOpening(() => (passedOn = pressBackButton()));
    expect(passedOn).toBe(true);
    await waitFor(() => expect(sheet().presented).toBe(true));
    expect(dismissed).not.toHaveBeenCalled();
  });
});
