// The record box store: a home directory, the registered record encoders, and the boxes open
// in it. One store per process serves the app (`boxStore()`); tests may make their own.
import { onPlatformReset, platform } from '../platform/platform';
import type { FileSystem } from '../platform/ports';
import { Box, normalizeBoxName } from './box';
import { type TypeAdapter, TypeRegistry } from './type_adapter';

export class BoxStore {
  private home: string | null = null;
  private files: FileSystem | null;
  private readonly registry = new TypeRegistry();
  private readonly boxes = new Map<string, Promise<Box<unknown>>>();

  /** `files` defaults to the installed platform's file system, taken when `init` runs. */
  constructor(options: { files?: FileSystem } = {}) {
    this.files = options.files ?? null;
  }

  /** Box files live directly in `homeDirectory`. */
  init(homeDirectory: string): void {
    if (!this.files) this.files = platform().files;
    this.home = homeDirectory;
  }

  get homeDirectory(): string | null {
    return this.home;
  }

  /** Fails for a type id above 223 or one that already has an encoder. */
  registerAdapter<T>(adapter: TypeAdapter<T>): void {
    this.registry.register(adapter);
  }

  isAdapterRegistered(typeId: number): boolean {
    return this.registry.isRegistered(typeId);
  }

  /** The encoders, for tools that read box bytes without opening a box. */
  get types(): TypeRegistry {
    return this.registry;
  }

  /** Opens the box `name` (lower-cased), or answers it when this store has it open already. */
  openBox<T>(name: string): Promise<Box<T>> {
    const key = normalizeBoxName(name);
    const open = this.boxes.get(key);
    if (open) return open as Promise<Box<T>>;
    if (!this.home || !this.files) return Promise.reject(new Error('The box store has no home directory: call init first.'));
    const opening = Box.open<unknown>({
      name: key,
      directory: this.home,
      files: this.files,
      registry: this.registry,
      onClose: (box) => {
        if (this.boxes.get(box.name) === opening) this.boxes.delete(box.name);
      },
    });
    this.boxes.set(key, opening);
    opening.catch(() => {
      if (this.boxes.get(key) === opening) this.boxes.delete(key);
    });
    return opening as Promise<Box<T>>;
  }

  isBoxOpen(name: string): boolean {
    return this.boxes.has(normalizeBoxName(name));
  }

  /** Closes every open box. */
  async close(): Promise<void> {
    const opening = [...this.boxes.values()];
    await Promise.allSettled(opening.map(async (p) => (await p).close()));
  }
}

let defaultStore: BoxStore | null = null;

/** The app's box store. */
export function boxStore(): BoxStore {
  defaultStore ??= new BoxStore();
  return defaultStore;
}

onPlatformReset(() => {
  const store = defaultStore;
  defaultStore = null;
  // Release the old store's locks; nothing waits on it any more.
  void store?.close();
});
