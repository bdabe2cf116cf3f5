// The service announcement dialog. An important one must be read for a few
// seconds first: its button counts down and nothing closes it meanwhile.
// Content is shown as text, never as markup.
import { useEffect, useState } from 'react';
import type { ServerAnnouncement } from '../../services/signaling/signaling-events';
import type { Clock } from '../../platform/clock';
import { KitButton } from '../kit/button';
import type { DialogHostController } from '../kit/dialog-host';

/**
 * Shows a server announcement and resolves to whether it was acknowledged. One rule decides if
 * reading is forced, and the badge, the countdown and the dialog's closing conditions all derive
 * from it. The countdown lives twice: as React state in the body, which draws the button, and as a
 * plain variable in the function that opens the dialog, which `canDismiss` reads. The body reports
 * every step through `onRemaining` to keep the two equal.
 */
export const AnnouncementTexts = Object.freeze({
  important: '重要公告',
  system: '系统公告',
  readHint: '请阅读公告',
  acknowledge: '我知道了',
  closeIn: (s: number) => `关闭 (${s} s)`,
});

/** Important only with a delay of a second or more. */
export function isImportantAnnouncement(a: ServerAnnouncement): boolean {
  // The flag alone is not enough: an important announcement with a delay of 0.5 gets the system
  // badge and can be closed at once.
  return a.important && a.closeDelaySec >= 1;
}

/** The forced reading time in whole seconds: 1 … 60 when important, else 0. */
export function announcementCountdown(a: ServerAnnouncement): number {
  // Fractions are dropped and long delays capped: 7.9 gives 7, 90 gives 60. The guard already
  // ensures at least 1 for the rest.
  if (!isImportantAnnouncement(a)) return 0;
  return Math.min(60, Math.max(1, Math.floor(a.closeDelaySec)));
}

/**
 * The invite dialog uses it as well. Each colour falls back from the container variable to the
 * plain tone, so a theme without container colours still gets a matching pair.
 */
export function Badge({ text, tone }: { text: string; tone: 'error' | 'primary' }) {
  return (
    <span
      data-tk="dialog-badge"
      style={{
        alignSelf: 'flex-start',
        borderRadius: 999,
        padding: '3px 10px',
        fontSize: 12,
        fontWeight: 600,
        background: tone === 'error' ? 'var(--tk-error-container, var(--tk-error))' : 'var(--tk-primary-container, var(--tk-primary))',
        color: tone === 'error' ? 'var(--tk-on-error-container, var(--tk-on-error, #fff))' : 'var(--tk-on-primary-container, var(--tk-on-primary, #fff))',
      }}
    >
      {text}
    </span>
  );
}

function AnnouncementBody({ announcement, clock, close, onRemaining }: { announcement: ServerAnnouncement; clock: Clock; close: (v: boolean) => void; onRemaining: (s: number) => void }) {
  const important = isImportantAnnouncement(announcement);
  // The starting value is computed once; later renders keep counting from the state.
  const [remaining, setRemaining] = useState(() => announcementCountdown(announcement));
  // A chain of single timeouts: each step changes `remaining`, which runs the effect again for the
  // next second. A start of 3 goes 2, 1, 0 and then stops. The cleanup clears the pending timeout,
  // so nothing ticks after the dialog is gone.
  useEffect(() => {
    if (remaining <= 0) return;
    const timer = clock.setTimeout(() => {
      // The opener is told before the state is set, so dismissal is already allowed when the
      // enabled button appears.
      const next = Math.max(remaining - 1, 0);
      onRemaining(next);
      setRemaining(next);
    }, 1000);
    return () => clock.clearTimeout(timer);
  }, [remaining, clock, onRemaining]);
  return (
    <div data-tk="announcement-dialog" data-important={important || undefined} style={{ display: 'flex', flexDirection: 'column', gap: 8, minWidth: 0 }}>
      <Badge text={important ? AnnouncementTexts.important : AnnouncementTexts.system} tone={important ? 'error' : 'primary'} />
      <div style={{ fontSize: 18, fontWeight: 600, color: 'var(--tk-text)', overflowWrap: 'anywhere' }}>{announcement.title}</div>
      <div
        data-tk="announcement-content"
        style={{ maxHeight: 320, overflowY: 'auto', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', lineHeight: 1.5, fontSize: 14.5, color: 'var(--tk-text-secondary)', userSelect: 'text' }}
      >
        {announcement.content}
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', marginTop: 10 }}>
        {remaining > 0 ? (
          <>
            <span style={{ fontSize: 12.5, color: 'var(--tk-text-secondary)', marginRight: 8 }}>{AnnouncementTexts.readHint}</span>
            <KitButton variant="primary" disabled style={{ minHeight: 40, height: 40 }}>
              {AnnouncementTexts.closeIn(remaining)}
            </KitButton>
          </>
        ) : (
          <KitButton variant="primary" onPress={() => close(true)} style={{ minHeight: 40, height: 40 }}>
            {AnnouncementTexts.acknowledge}
          </KitButton>
        )}
      </div>
    </div>
  );
}

/** True when acknowledged with "我知道了"; false when closed any other way. */
export function showServerAnnouncementDialog(host: DialogHostController, clock: Clock, announcement: ServerAnnouncement): Promise<boolean> {
  const important = isImportantAnnouncement(announcement);
  // Kept outside React so that `canDismiss` reads the current number on each call. It starts at
  // the full countdown, so the lock holds before the first tick; for an ordinary announcement it
  // starts at 0.
  let remaining = announcementCountdown(announcement);
  return host.show<boolean>({
    dismissValue: false,
    barrierDismissible: !important,
    // The barrier of an important announcement stays inert even after the countdown; this check
    // governs the dismissals that ask it.
    canDismiss: () => remaining <= 0,
    build: (close) => <AnnouncementBody announcement={announcement} clock={clock} close={close} onRemaining={(s) => (remaining = s)} />,
  });
}
