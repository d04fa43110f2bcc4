// The Android back button as Ionic hands it to the page: an "ionBackButton" event whose listeners
// register handlers by priority; the highest runs, and each may pass the press on to the next.

type BackHandler = (processNextHandler: () => void) => void;

/** Presses back once; answers whether the last handler passed the press on (nothing took it). */
export function pressBackButton(): boolean {
  const handlers: [number, BackHandler][] = [];
  document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: (priority: number, handler: BackHandler) => handlers.push([priority, handler]) } }));
  handlers.sort((a, b) => b[0] - a[0]);
  let passedOn = false;
  const run = (i: number): void => {
    if (i < handlers.length) handlers[i][1](() => run(i + 1));
    else passedOn = true;
  };
  run(0);
  return passedOn;
}
