import { useSyncExternalStore } from 'react';
import { UiLabels } from '../../core/ui/ui-labels';
import { CategoryRepository, type MaterialCategory } from './category-repository';

// The one cache of the app: the contractor's material categories, which every form offers as the material
// types and every list needs for the label of a type code. It lives in memory for the run and is never stored.
// Empty means "no list known": the forms then offer the built-in types.

type Listener = () => void;

class MaterialCategoryStoreImpl {
  /** Code → name, in the service's order. */
  private names: ReadonlyMap<string, string> = new Map();
  /** Raised by `clear`, so that a fetch started for the previous account is not kept. */
  private generation = 0;
  /** Raised on every change, for screens that redraw with the store. */
  private version = 0;
  private readonly listeners = new Set<Listener>();

  /**
   * Fills the store when it is empty; completes when done and never fails. While the store is empty every call
   * asks the service (the last answer to arrive wins); a filled store asks nothing.
   */
  async ensure(): Promise<void> {
    if (this.names.size > 0) return;
    const generation = this.generation;
    let list: MaterialCategory[];
    try {
      list = await new CategoryRepository().materialCategories();
    } catch {
      // Offline, refused or unreadable: the forms keep offering the built-in types.
      return;
    }
    if (generation === this.generation) this.fill(list);
  }

  /**
   * Takes a list the service has just answered. A repeated code keeps its first place and takes the later name.
   * An empty list leaves the store empty, so the next `ensure` asks again.
   */
  fill(list: readonly MaterialCategory[]): void {
    const next = new Map<string, string>();
    for (const c of list) next.set(c.code, c.name);
    this.names = next;
    this.changed();
  }

  /** Forgets the list (signing out: the next account is another contractor's). */
  clear(): void {
    this.generation += 1;
    this.names = new Map();
    this.changed();
  }

  /** The material type codes forms offer, in order: the service's list once known, else the built-in types. */
  codes(): string[] {
    return this.names.size === 0 ? UiLabels.materialTypeCodes() : [...this.names.keys()];
  }

  isBuiltIn(code: string): boolean {
    return UiLabels.materialTypeCodes().includes(code);
  }

  /**
   * The text for a material type code: a built-in code always shows its own label in the language in force
   * (whatever name the service gives it), a custom code its category name, any other code itself.
   */
  label(code: string): string {
    if (this.isBuiltIn(code)) return UiLabels.materialType(code) ?? code;
    return this.names.get(code) ?? code;
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** A number that changes whenever the store does. */
  snapshot = (): number => this.version;

  private changed(): void {
    this.version += 1;
    for (const l of [...this.listeners]) l();
  }
}

export const MaterialCategoryStore = new MaterialCategoryStoreImpl();

/** Redraws the calling component whenever the store changes (custom names arriving after the first draw). */
export function useMaterialCategoryStore(): typeof MaterialCategoryStore {
  useSyncExternalStore(MaterialCategoryStore.subscribe, MaterialCategoryStore.snapshot);
  return MaterialCategoryStore;
}
