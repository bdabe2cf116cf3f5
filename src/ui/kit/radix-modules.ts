// The kit's Radix parts (the dialog and the dropdown menu), kept out of the first
// load: the first frame shows no open menu or dialog. Each part loads on its first
// need, and all of them in the background once the first frame is up (the entry
// runs `preload` then); once a part is here every later render is synchronous.
import { createContext, useContext, useSyncExternalStore } from 'react';
import type * as RadixDialog from '@radix-ui/react-dialog';
import type * as RadixMenu from '@radix-ui/react-dropdown-menu';
import { LazyModules } from './lazy-modules';

export interface RadixModuleMap {
  dialog: typeof RadixDialog;
  menu: typeof RadixMenu;
}

export type RadixModuleName = keyof RadixModuleMap;

/** The kit's Radix parts, each loaded on its first need. */
export class RadixModules extends LazyModules<RadixModuleMap> {}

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
