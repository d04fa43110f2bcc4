import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { lazy, useEffect, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import '../app_setup';
import { pressBackButton } from '../../testing/back_button';
import { MemoryHistory } from './history_port';
import { IonBackButton, IonButtons } from '@ionic/react';
import { PageStack, useBackGuard, useNavigator } from './page_stack';
import type { AppNavigator, PageRoute } from './page_stack_controller';

afterEach(cleanup);

let navigator: AppNavigator | null = null;

function NavigatorProbe() {
  const nav = useNavigator();
  useEffect(() => {
    navigator = nav;
  });
  return null;
}

/** A page with state of its own, to show that it survives being covered. */
function CounterPage({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <div className="ion-page">
      <NavigatorProbe />
      <button type="button" onClick={() => setCount((c) => c + 1)}>
        {label} {count}
      </button>
    </div>
  );
}

/** What the guarded page answers the user's back, and how often it was asked. */
const guard = { keep: false, asked: 0 };

/** A page that answers the user's back itself while `guard.keep` holds (as a form with unsaved entries does). */
function GuardedPage() {
  useBackGuard(() => {
    guard.asked += 1;
    return guard.keep;
  });
  return (
    <div className="ion-page">
      <NavigatorProbe />
      <IonButtons>
        <IonBackButton defaultHref="/a" />
      </IonButtons>
      <span>guarded</span>
    </div>
  );
}

/** A screen whose code did not arrive, as the browser reports a failed fetch of a lazily loaded chunk. */
const CodeNotFetched = lazy(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module: http://127.0.0.1/assets/stage_details_screen-x1.js')));

function FaultyPage(): never {
  throw new Error('the stage has no lifecycle');
}

const resolve = (name: string): PageRoute => {
  if (name === '/broken') throw new TypeError('wrong kind of argument');
  if (name === '/guarded') return { name, page: <GuardedPage /> };
  if (name === '/code-missing') return { name, page: <CodeNotFetched /> };
  if (name === '/faulty') return { name, page: <FaultyPage /> };
  return { name, page: <CounterPage label={name} /> };
};

function nav(): AppNavigator {
  if (!navigator) throw new Error('no navigator yet');
  return navigator;
}

function pageOf(name: string): HTMLElement {
  return document.querySelector<HTMLElement>(`.page-stack-entry[data-route="${name}"]`)!;
}

async function settled(history: MemoryHistory, position: number): Promise<void> {
  await waitFor(() => {
    expect(history.position).toBe(position);
    expect(document.querySelector('.page-entering, .page-leaving')).toBeNull();
  });
}

function start() {
  const history = new MemoryHistory();
  render(<PageStack initialRoute="/a" resolveRoute={resolve} history={history} />);
  return history;
}

describe('PageStack', () => {
  it('keeps a covered page mounted with its state, hidden and inert, and returns to it on pop', async () => {
    const history = start();
    await act(async () => screen.getByText('/a 0').click());
    expect(screen.getByText('/a 1')).toBeTruthy();

    let closed: Promise<unknown> = Promise.resolve();
    act(() => {
      closed = nav().pushNamed('/b');
    });
    await settled(history, 1);
    expect(history.url).toBe('/b');
    expect(pageOf('/a').classList.contains('page-covered')).toBe(true);
    expect(pageOf('/a').inert).toBe(true);
    expect(pageOf('/b').inert).toBe(false);

    act(() => {
      expect(nav().pop('done')).toBe(true);
    });
    await expect(closed).resolves.toBe('done');
    await settled(history, 0);
    expect(pageOf('/b')).toBeNull();
    expect(screen.getByText('/a 1')).toBeTruthy();
    expect(pageOf('/a').inert).toBe(false);
  });

  it('takes a page on its way out, closed or replaced, out of the accessibility tree as it starts to go', async () => {
    const history = start();
    act(() => void nav().pushNamed('/b'));
    await settled(history, 1);
    act(() => void nav().pop());
    const closed = pageOf('/b');
    expect(closed.classList.contains('page-leaving')).toBe(true);
    expect(closed.getAttribute('aria-hidden')).toBe('true');
    expect(closed.inert).toBe(true);
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['/a 0']);
    await settled(history, 0);

    act(() => void nav().pushReplacementNamed('/c'));
    const replaced = pageOf('/a');
    expect(replaced).not.toBeNull();
    expect(replaced.getAttribute('aria-hidden')).toBe('true');
    expect(replaced.inert).toBe(true);
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['/c 0']);
    expect(pageOf('/c').getAttribute('aria-hidden')).toBeNull();
  });

  it('closes the top page on the browser back key', async () => {
    const history = start();
    act(() => void nav().pushNamed('/b'));
    act(() => void nav().pushNamed('/c'));
    await settled(history, 2);

    act(() => history.back());
    await settled(history, 1);
    expect(pageOf('/c')).toBeNull();
    expect(pageOf('/b').classList.contains('page-shown')).toBe(true);
    expect(nav().canPop()).toBe(true);
  });

  it('replacing takes the page out of the history, so back never returns to it', async () => {
    const history = start();
    act(() => void nav().pushReplacementNamed('/login'));
    await settled(history, 0);
    expect(pageOf('/a')).toBeNull();
    expect(history.length).toBe(1);
    expect(history.url).toBe('/login');
    act(() => {
      expect(nav().pop()).toBe(false);
    });
    expect(pageOf('/login')).toBeTruthy();
  });

  it('keeps the history in step when a pop is followed at once by a push', async () => {
    const history = start();
    act(() => void nav().pushNamed('/b'));
    await settled(history, 1);
    act(() => {
      nav().pop();
      void nav().pushNamed('/c');
    });
    await settled(history, 1);
    expect(history.url).toBe('/c');
    act(() => history.back());
    await settled(history, 0);
    expect(pageOf('/c')).toBeNull();
    expect(pageOf('/a')).toBeTruthy();
  });

  it('steps back again when the browser goes forward into a closed page', async () => {
    const history = start();
    act(() => void nav().pushNamed('/b'));
    await settled(history, 1);
    act(() => nav().pop());
    await settled(history, 0);
    act(() => history.forward());
    await settled(history, 0);
    expect(pageOf('/b')).toBeNull();
  });

  it('fails a navigation whose route cannot be built, and changes nothing', async () => {
    const history = start();
    expect(() => nav().pushNamed('/broken')).toThrow('wrong kind of argument');
    expect(() => nav().pushReplacementNamed('/broken')).toThrow('wrong kind of argument');
    await settled(history, 0);
    expect(history.url).toBe('/a');
    expect(document.querySelectorAll('.page-stack-entry')).toHaveLength(1);
  });

  it.each([
    ['/code-missing', 'This screen is not on this device yet', true],
    ['/faulty', 'the stage has no lifecycle', false],
  ])('a page that fails as it is built (%s) says why in its place: a screen whose code did not arrive offers a reload', async (route, text, reload) => {
    const history = start();
    act(() => void nav().pushNamed(route));
    await settled(history, 1);
    const page = pageOf(route);
    await waitFor(() => expect(page.querySelector('[role="alert"]')?.textContent).toContain(text));
    expect([...page.querySelectorAll('ion-button')].some((b) => b.textContent === 'Reload')).toBe(reload);
    // The page below is untouched and back still leaves the failed page.
    act(() => nav().pop());
    await settled(history, 0);
    expect(screen.getByText('/a 0')).toBeTruthy();
  });

  it('the Android back button closes the top page, and at the root leaves it to the next handler', async () => {
    const history = start();
    const pressBack = () => {
      let passedOn = false;
      act(() => {
        passedOn = pressBackButton();
      });
      return passedOn;
    };
    act(() => void nav().pushNamed('/b'));
    await settled(history, 1);
    expect(pressBack()).toBe(false);
    await settled(history, 0);
    expect(pageOf('/b')).toBeNull();
    expect(pressBack()).toBe(true);
    expect(pageOf('/a')).toBeTruthy();
  });

  describe("a page that guards its back", () => {
    const presses: [string, (history: MemoryHistory) => void][] = [
      ['the browser back key', (history) => history.back()],
      ['the Android back button', () => void pressBackButton()],
      ["Ionic's back button", () => document.querySelector<HTMLElement>('.page-stack-entry[data-route="/guarded"] ion-back-button')!.click()],
    ];

    it.each(presses)('%s asks the page: kept while it says so, closed once it does not', async (_name, press) => {
      guard.keep = true;
      guard.asked = 0;
      const history = start();
      act(() => void nav().pushNamed('/guarded'));
      await settled(history, 1);

      act(() => press(history));
      await waitFor(() => expect(guard.asked).toBe(1));
      // The history is back on the page's entry, so the next press has one to leave.
      await settled(history, 1);
      expect(history.url).toBe('/guarded');
      expect(pageOf('/guarded').classList.contains('page-shown')).toBe(true);

      guard.keep = false;
      act(() => press(history));
      await waitFor(() => expect(guard.asked).toBe(2));
      await settled(history, 0);
      expect(pageOf('/guarded')).toBeNull();
      expect(history.url).toBe('/a');
    });

    it('is not asked while covered, nor for its own pop', async () => {
      guard.keep = true;
      guard.asked = 0;
      const history = start();
      act(() => void nav().pushNamed('/guarded'));
      act(() => void nav().pushNamed('/b'));
      await settled(history, 2);
      act(() => history.back());
      await settled(history, 1);
      expect(pageOf('/b')).toBeNull();
      expect(guard.asked).toBe(0);

      act(() => {
        expect(nav().pop()).toBe(true);
      });
      await settled(history, 0);
      expect(pageOf('/guarded')).toBeNull();
      expect(guard.asked).toBe(0);
    });
  });
});
