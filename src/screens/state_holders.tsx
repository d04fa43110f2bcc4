// The app's observable state holders, made available to every screen below the root. Each is
// created the first time a screen asks for it and disposed with the root. A holder joins the
// app with one line in STATE_HOLDERS.
import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { AuthProvider } from '../core/providers/auth_provider';
import { BeneficiaryProvider } from '../core/providers/beneficiary_provider';
import type { ChangeNotifier } from '../core/providers/change_notifier';
import { MediaUploadProvider } from '../core/providers/media_upload_provider';
import { SyncProvider } from '../core/providers/sync_provider';
import { useNotifier, useNotifierSelection } from './use_notifier';

// In this order: AuthProvider, BeneficiaryProvider, SyncProvider, MediaUploadProvider.
const STATE_HOLDERS = {
  auth: () => new AuthProvider(),
  beneficiary: () => new BeneficiaryProvider(),
  sync: () => new SyncProvider(),
  mediaUpload: () => new MediaUploadProvider(),
} satisfies Record<string, () => ChangeNotifier>;

type Factories = typeof STATE_HOLDERS;
export type StateHolderName = keyof Factories;
export type StateHolderOf<K extends StateHolderName> = ReturnType<Factories[K]>;
/** Replacement factories, for tests that give a screen holders of their own. */
export type StateHolderOverrides = { readonly [K in StateHolderName]?: () => StateHolderOf<K> };

export class StateHolders {
  private readonly created = new Map<StateHolderName, ChangeNotifier>();

  constructor(private readonly overrides: StateHolderOverrides = {}) {}

  get<K extends StateHolderName>(name: K): StateHolderOf<K> {
    let holder = this.created.get(name);
    if (!holder) {
      const create = (this.overrides[name] ?? STATE_HOLDERS[name]) as () => StateHolderOf<K>;
      holder = create();
      this.created.set(name, holder);
    }
    return holder as StateHolderOf<K>;
  }

  /** Disposes the holders made so far, the last made first. */
  dispose(): void {
    const holders = [...this.created.values()].reverse();
    this.created.clear();
    for (const holder of holders) holder.dispose();
  }
}

const StateHoldersContext = createContext<StateHolders | null>(null);

export function StateHoldersScope({ overrides, children }: { overrides?: StateHolderOverrides; children: ReactNode }) {
  const [holders] = useState(() => new StateHolders(overrides));
  const disposal = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    // Disposal waits one task: a development re-mount (which runs the cleanup and this effect
    // again at once) cancels it, while a real unmount goes through.
    if (disposal.current) clearTimeout(disposal.current);
    disposal.current = null;
    return () => {
      disposal.current = setTimeout(() => holders.dispose(), 0);
    };
  }, [holders]);
  return <StateHoldersContext.Provider value={holders}>{children}</StateHoldersContext.Provider>;
}

/**
 * The named state holder. The calling component renders again whenever the holder notifies,
 * unless `listen` is false (for components that only call its operations).
 */
export function useStateHolder<K extends StateHolderName>(name: K, options: { listen?: boolean } = {}): StateHolderOf<K> {
  const holders = useContext(StateHoldersContext);
  if (!holders) throw new Error('useStateHolder is used outside the app root');
  return useNotifier(holders.get(name), options.listen ?? true);
}

/** One value of the named state holder; the calling component renders again only when it changes. */
export function useStateHolderSelection<K extends StateHolderName, V>(name: K, select: (holder: StateHolderOf<K>) => V): V {
  const holders = useContext(StateHoldersContext);
  if (!holders) throw new Error('useStateHolderSelection is used outside the app root');
  return useNotifierSelection(holders.get(name), select);
}
