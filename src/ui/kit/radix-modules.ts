// The kit's Radix parts (the dialog and the dropdown menu), kept out of the first
// load: the first frame shows no open menu or dialog. Each part loads on its first
// need, and all of them in the background once the first frame is up (the entry
// runs `preload` then); once a part is here every later render is synchronous.
// A failed load (an offline web build) is forgotten, so the next need tries again.
import { createContext, useContext, useSyncExternalStore } from 'react';
import type * as RadixDialog from '@radix-ui/react-dialog';
import type * as RadixMenu from '@radix-ui/react-dropdown-menu';

export interface RadixModuleMap {
  dialog: typeof RadixDialog;
  menu: typeof RadixMenu;
}

export type RadixModuleName = keyof RadixModuleMap;

export type RadixModuleImports = { readonly [K in RadixModuleName]: () => Promise<RadixModuleMap[K]> };

export class RadixModules {
  private readonly loaded: Partial<RadixModuleMap> = {};
  private readonly pending = new Map<RadixModuleName, Promise<unknown>>();
  private readonly listeners = new Set<() => void>();

  constructor(private readonly imports: RadixModuleImports) {}

  /** The part if it has arrived. */
  get<K extends RadixModuleName>(name: K): RadixModuleMap[K] | undefined {
    return this.loaded[name];
  }

  /** The part, loading it unless it is here or on its way; rejects when the load fails. */
  load<K extends RadixModuleName>(name: K): Promise<RadixModuleMap[K]> {
    const done = this.loaded[name];
    if (done) return Promise.resolve(done);
    const on = this.pending.get(name) as Promise<RadixModuleMap[K]> | undefined;
    if (on) return on;
    const loading = new Promise<RadixModuleMap[K]>((resolve) => resolve(this.imports[name]())).then(
      (module) => {
        this.pending.delete(name);
        this.loaded[name] = module;
        for (const listener of [...this.listeners]) listener();
        return module;
      },
      (e: unknown) => {
        this.pending.delete(name);
        throw e;
      },
    );
    this.pending.set(name, loading);
    return loading;
  }

  /** Every part; a failure only leaves that part to its next need. */
  async preload(): Promise<void> {
    const names = Object.keys(this.imports) as RadixModuleName[];
    await Promise.all(names.map((name) => this.load(name).catch(() => undefined)));
  }

  /** Called whenever a part arrives; gives the unsubscribe. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

export const radixModules = new RadixModules({
  dialog: () => import('@radix-ui/react-dialog'),
  menu: () => import('@radix-ui/react-dropdown-menu'),
});

/** The loader the kit's views use (tests hand in one whose loads they hold). */
export const RadixModulesContext = createContext<RadixModules>(radixModules);

export function useRadixModules(): RadixModules {
  return useContext(RadixModulesContext);
}

/** The part once it has arrived (the caller re-renders then); never starts a load. */
export function useRadixModule<K extends RadixModuleName>(name: K): RadixModuleMap[K] | undefined {
  const modules = useRadixModules();
  return useSyncExternalStore(modules.subscribe, () => modules.get(name));
}
