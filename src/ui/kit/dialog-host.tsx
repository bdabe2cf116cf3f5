// An imperative dialog host: `show` puts a dialog over the app and resolves with
// the value it closes with; a tap outside and the back key close it with the
// dismiss value. The provider sits once above the navigator.
import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useBackGesturePort } from './back-gesture-context';
import { OverlayDialog } from './overlay-dialog';

export interface HostedDialog<T> {
  readonly title?: string;
  /** The content; `close` ends the dialog with a value (once; later calls do nothing). */
  readonly build: (close: (value: T) => void) => ReactNode;
  /** What a tap outside or the back key answers. */
  readonly dismissValue: T;
  /** False keeps a tap outside from closing it (the back key still may). */
  readonly barrierDismissible?: boolean;
  /** Asked before a tap outside or the back key closes it; false refuses. */
  readonly canDismiss?: () => boolean;
}

interface Entry {
  readonly id: number;
  readonly title?: string;
  readonly content: ReactNode;
  readonly dismiss: () => void;
  readonly barrierDismissible: boolean;
  readonly canDismiss: () => boolean;
}

export class DialogHostController {
  private entries: readonly Entry[] = [];
  private readonly listeners = new Set<() => void>();
  private seq = 0;

  get shown(): readonly Entry[] {
    return this.entries;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  show<T>(dialog: HostedDialog<T>): Promise<T> {
    return new Promise<T>((resolve) => {
      const id = ++this.seq;
      let done = false;
      const close = (value: T) => {
        if (done) return;
        done = true;
        this.entries = this.entries.filter((e) => e.id !== id);
        this.emit();
        resolve(value);
      };
      this.entries = [...this.entries, { id, title: dialog.title, content: dialog.build(close), dismiss: () => close(dialog.dismissValue), barrierDismissible: dialog.barrierDismissible ?? true, canDismiss: dialog.canDismiss ?? (() => true) }];
      this.emit();
    });
  }

  /** Closes the newest dialog with its dismiss value; false when none is shown. */
  dismissTop(): boolean {
    const top = this.entries[this.entries.length - 1];
    if (!top) return false;
    if (top.canDismiss()) top.dismiss();
    return true;
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}

const DialogHostContext = createContext<DialogHostController | null>(null);

export function useDialogHost(): DialogHostController {
  const host = useContext(DialogHostContext);
  if (!host) throw new Error('useDialogHost outside a DialogHostProvider');
  return host;
}

export function DialogHostProvider({ children, controller }: { children: ReactNode; controller?: DialogHostController }) {
  const [host] = useState(() => controller ?? new DialogHostController());
  const entries = useSyncExternalStore(
    (cb) => host.subscribe(cb),
    () => host.shown,
    () => host.shown,
  );
  const port = useBackGesturePort();
  const anyShown = entries.length > 0;
  // Newest listener first: while a dialog is shown the back key closes it instead of a page.
  useEffect(() => (anyShown ? port.addButtonListener(() => host.dismissTop()) : undefined), [anyShown, port, host]);
  return (
    <DialogHostContext.Provider value={host}>
      {children}
      {entries.map((e) => (
        <OverlayDialog key={e.id} open onClose={() => e.canDismiss() && e.dismiss()} dismissible={e.barrierDismissible} title={e.title}>
          {e.content}
        </OverlayDialog>
      ))}
    </DialogHostContext.Provider>
  );
}
