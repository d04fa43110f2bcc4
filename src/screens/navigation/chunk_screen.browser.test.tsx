import { act, cleanup, render, screen } from '@testing-library/react';
import { Suspense, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { chunkScreen } from './chunk_screen';

afterEach(cleanup);

/** A screen's code that arrives when the test says so. */
function deferredCode() {
  let deliver!: () => void;
  let loads = 0;
  const arrived = new Promise<void>((resolve) => (deliver = resolve));
  function Counter({ label }: { label: string }) {
    const [count, setCount] = useState(0);
    return (
      <button type="button" onClick={() => setCount((c) => c + 1)}>
        {`${label} ${count}`}
      </button>
    );
  }
  const load = async () => {
    loads++;
    await arrived;
    return Counter;
  };
  return { load, deliver: () => act(async () => deliver()), loads: () => loads };
}

function shown(node: React.ReactNode) {
  return render(<Suspense fallback={<p>fallback</p>}>{node}</Suspense>);
}

describe('chunkScreen', () => {
  it('draws a screen whose code is in within the same commit, without its fallback', async () => {
    const code = deferredCode();
    const Screen = chunkScreen(code.load);
    Screen.preload();
    await code.deliver();
    const drawn = shown(<Screen label="home" />);
    // Synchronously after render: no fallback committed first (a lazy screen would show it, then wait 300 ms).
    expect(drawn.queryByText('fallback')).toBeNull();
    expect(screen.getByRole('button').textContent).toBe('home 0');
  });

  it('shows the fallback until the code arrives, then keeps the page and its state through later drawings', async () => {
    const code = deferredCode();
    const Screen = chunkScreen(code.load);
    const drawn = shown(<Screen label="login" />);
    expect(screen.getByText('fallback')).toBeTruthy();
    await code.deliver();
    const button = await screen.findByRole('button');
    act(() => button.click());
    expect(button.textContent).toBe('login 1');
    // Drawn again now that the code is in: the same element keeps its count.
    drawn.rerender(
      <Suspense fallback={<p>fallback</p>}>
        <Screen label="login again" />
      </Suspense>,
    );
    expect(screen.getByRole('button')).toBe(button);
    expect(button.textContent).toBe('login again 1');
  });

  it('fetches the code once, however often it is preloaded and drawn', async () => {
    const code = deferredCode();
    const Screen = chunkScreen(code.load);
    Screen.preload();
    Screen.preload();
    shown(<Screen label="a" />);
    await code.deliver();
    await screen.findByRole('button');
    expect(code.loads()).toBe(1);
  });

  it('tries a failed fetch again the next time', async () => {
    let tries = 0;
    const Screen = chunkScreen(async () => {
      tries++;
      if (tries === 1) throw new Error('offline');
      return ({ label }: { label: string }) => <p>{label}</p>;
    });
    Screen.preload();
    await act(async () => undefined);
    shown(<Screen label="second try" />);
    expect(await screen.findByText('second try')).toBeTruthy();
    expect(tries).toBe(2);
  });
});
