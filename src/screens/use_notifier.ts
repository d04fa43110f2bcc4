// The hooks through which screens observe a state holder: the component renders again after
// every `notifyListeners` of the holder, or only when the one value it reads from it changes.
import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../core/providers/change_notifier';

/** The holder's subscription in the form `useSyncExternalStore` takes; none when `listen` is false. */
function useSubscription(notifier: ChangeNotifier, listen: boolean): (onChange: () => void) => () => void {
  return useCallback(
    (onChange: () => void) => {
      if (!listen || notifier.isDisposed) return () => {};
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier, listen],
  );
}

/** With `listen` false the component only reads the holder and does not render on its notifications. */
export function useNotifier<T extends ChangeNotifier>(notifier: T, listen = true): T {
  const subscribe = useSubscription(notifier, listen);
  // The holder itself stays the same object across notifications, so the snapshot is its change
  // count: a new count is a new snapshot and React renders again.
  useSyncExternalStore(
    subscribe,
    () => (listen ? notifier.changeCount : 0),
    () => (listen ? notifier.changeCount : 0),
  );
  return notifier;
}

/**
 * One value read from `notifier`, rendering again only when that value changes (compared with
 * `Object.is`), not on every notification: for parts of a screen that show one field of a busy
 * holder. `select` must answer a primitive or a reference the holder keeps.
 */
export function useNotifierSelection<T extends ChangeNotifier, V>(notifier: T, select: (notifier: T) => V): V {
  const subscribe = useSubscription(notifier, true);
  const read = () => select(notifier);
  return useSyncExternalStore(subscribe, read, read);
}
