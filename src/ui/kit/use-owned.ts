// An object a view owns for its whole life: created once after the first render
// (never during render), kept through the development mode's unmount-and-remount
// check, and disposed once when the view really goes away.
import { useLayoutEffect, useRef, useState } from 'react';

interface Entry<T> {
  readonly value: T;
  leaving: boolean;
}

export function useOwned<T>(create: () => T, dispose: (value: T) => void): T | null {
  const entryRef = useRef<Entry<T> | null>(null);
  const createRef = useRef(create);
  const disposeRef = useRef(dispose);
  createRef.current = create;
  disposeRef.current = dispose;
  const [value, setValue] = useState<T | null>(null);
  useLayoutEffect(() => {
    let entry = entryRef.current;
    if (entry) {
      entry.leaving = false;
    } else {
      entry = { value: createRef.current(), leaving: false };
      entryRef.current = entry;
      setValue(() => entry!.value);
    }
    const mine = entry;
    return () => {
      mine.leaving = true;
      // A remount in the same commit (the development check) cancels this.
      queueMicrotask(() => {
        if (!mine.leaving || entryRef.current !== mine) return;
        entryRef.current = null;
        disposeRef.current(mine.value);
      });
    };
  }, []);
  return value;
}
