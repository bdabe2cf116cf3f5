// Overlay dialogs and bottom sheets on Radix's headless dialog. They are always
// part of the page and shown while the page's flag is set; a tap outside or the
// back key asks the page's close routine, which may refuse. While another page
// covers the dialog's own (a captcha pushed from it), the dialog steps aside:
// a modal layer would keep that page from taps, focus and assistive technology.
// The dialog's code is not part of the first load: an opening before it has
// arrived loads it, and the dialog shows on its arrival if still open.
import { useCallback, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useMaybeRouteStack, useRoute } from './navigator';
import { useRadixModule, useRadixModules, type RadixModuleMap } from './radix-modules';
import { useReducedMotion } from './reduced-motion';
import { usePortalThemeStyle } from './theme-context';

export interface OverlayProps {
  open: boolean;
  /** Run by a tap outside and the back key; the page decides whether to close. */
  onClose: () => void;
  title?: string;
  description?: string;
  children: ReactNode;
  /** Keeps the tap outside from closing (a request runs). */
  dismissible?: boolean;
}

export function OverlayDialog(props: OverlayProps) {
  return <KitOverlay {...props} kind="dialog" />;
}

export function BottomSheet(props: OverlayProps) {
  return <KitOverlay {...props} kind="sheet" />;
}

const noUnsubscribe = () => {};

/** True while a page above the caller's own is shown; false outside a navigator. */
function useCoveredByPage(): boolean {
  const stack = useMaybeRouteStack();
  const route = useRoute();
  const subscribe = useCallback((cb: () => void) => stack?.subscribe(cb) ?? noUnsubscribe, [stack]);
  return useSyncExternalStore(subscribe, () => route !== null && route.stack !== null && !route.isCurrent);
}

// Nothing is mounted before the first opening: a page holds several closed
// dialogs, and each would build the dialog's whole machinery at start-up. One
// closed again before its code arrived mounts closed, which shows nothing.
function KitOverlay(props: OverlayProps & { kind: 'dialog' | 'sheet' }) {
  const modules = useRadixModules();
  const Dialog = useRadixModule('dialog');
  const [opened, setOpened] = useState(props.open);
  if (props.open && !opened) setOpened(true);
  const needed = props.open && !Dialog;
  // Bumped to load again after a failure.
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (!needed) return;
    let live = true;
    let unlisten = () => {};
    modules.load('dialog').catch(() => {
      if (!live) return;
      // Nothing could show, though the page has it open: the next touch or key
      // on the page (a second tap on what opened it) tries again.
      const again = () => {
        unlisten();
        setAttempt((n) => n + 1);
      };
      document.addEventListener('pointerdown', again, true);
      document.addEventListener('keydown', again, true);
      unlisten = () => {
        document.removeEventListener('pointerdown', again, true);
        document.removeEventListener('keydown', again, true);
      };
    });
    return () => {
      live = false;
      unlisten();
    };
  }, [needed, modules, attempt]);
  return opened && Dialog ? <RadixOverlay {...props} Dialog={Dialog} /> : null;
}

function RadixOverlay({ open, onClose, title, description, children, dismissible = true, kind, Dialog }: OverlayProps & { kind: 'dialog' | 'sheet'; Dialog: RadixModuleMap['dialog'] }) {
  const reduce = useReducedMotion();
  const themed = usePortalThemeStyle();
  const covered = useCoveredByPage();
  return (
    <Dialog.Root open={open && !covered} onOpenChange={(o) => !o && dismissible && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="tk-overlay" data-reduce-motion={reduce || undefined} style={themed} />
        <Dialog.Content className={kind === 'sheet' ? 'tk-sheet' : 'tk-dialog'} data-reduce-motion={reduce || undefined} style={themed} {...(description ? {} : { 'aria-describedby': undefined })}>
          {kind === 'sheet' ? <div className="tk-sheet-grabber" aria-hidden /> : null}
          {title ? <Dialog.Title className="tk-dialog-title">{title}</Dialog.Title> : <Dialog.Title className="tk-visually-hidden">{kind === 'sheet' ? '面板' : '对话框'}</Dialog.Title>}
          {description ? <Dialog.Description className="tk-dialog-description">{description}</Dialog.Description> : null}
          {children}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
