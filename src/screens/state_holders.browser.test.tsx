import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AuthProvider } from '../core/providers/auth_provider';
import { ChangeNotifier } from '../core/providers/change_notifier';
import { StateHoldersScope, useStateHolder } from './state_holders';
import { useNotifier, useNotifierSelection } from './use_notifier';

afterEach(cleanup);

class Counter extends ChangeNotifier {
  value = 0;
  increment(): void {
    this.value++;
    this.notifyListeners();
  }
}

function CounterView({ counter, listen }: { counter: Counter; listen: boolean }) {
  useNotifier(counter, listen);
  return <span>{`${listen ? 'watching' : 'reading'} ${counter.value}`}</span>;
}

describe('useNotifier', () => {
  it('renders again on every notification, unless told not to listen', () => {
    const counter = new Counter();
    render(
      <>
        <CounterView counter={counter} listen />
        <CounterView counter={counter} listen={false} />
      </>,
    );
    act(() => counter.increment());
    act(() => counter.increment());
    expect(screen.getByText('watching 2')).toBeTruthy();
    expect(screen.getByText('reading 0')).toBeTruthy();
  });
});

describe('useNotifierSelection', () => {
  it('renders again when the selected value changes, not on notifications that keep it', () => {
    const counter = new Counter();
    const renders: string[] = [];
    function ParityView() {
      const parity = useNotifierSelection(counter, (c) => (c.value % 2 === 0 ? 'even' : 'odd'));
      renders.push(parity);
      return <span>{parity}</span>;
    }
    render(<ParityView />);
    act(() => counter.increment());
    expect(screen.getByText('odd')).toBeTruthy();
    // Notifications that leave the value as it was.
    act(() => counter.notifyListeners());
    act(() => counter.notifyListeners());
    act(() => counter.increment());
    expect(screen.getByText('even')).toBeTruthy();
    expect(renders).toEqual(['even', 'odd', 'even']);
  });
});

describe('StateHoldersScope', () => {
  it('creates a holder once, on first use, shares it, and disposes it with the root', async () => {
    const made: AuthProvider[] = [];
    const create = () => {
      const provider = new AuthProvider({} as never);
      made.push(provider);
      return provider;
    };
    const seen: AuthProvider[] = [];
    function Reader() {
      seen.push(useStateHolder('auth'));
      return null;
    }
    const { unmount } = render(
      <StateHoldersScope overrides={{ auth: create }}>
        <Reader />
        <Reader />
      </StateHoldersScope>,
    );
    expect(made).toHaveLength(1);
    expect(new Set(seen).size).toBe(1);
    expect(made[0].isDisposed).toBe(false);

    unmount();
    await waitFor(() => expect(made[0].isDisposed).toBe(true));
  });

  it('creates nothing until a screen asks', () => {
    const made: AuthProvider[] = [];
    render(
      <StateHoldersScope overrides={{ auth: () => (made.push(new AuthProvider({} as never)), made[0]) }}>
        <span>no reader</span>
      </StateHoldersScope>,
    );
    expect(made).toHaveLength(0);
  });
});
