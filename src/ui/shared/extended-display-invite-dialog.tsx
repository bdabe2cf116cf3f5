// Asks whether this phone should serve a Windows computer as a wireless
// extended display; the numbers are the phone's own display spec.
import type { ExtendedDisplayInviteEvent } from '../../services/signaling/signaling-events';
import { KitButton } from '../kit/button';
import type { DialogHostController } from '../kit/dialog-host';
import { Badge } from './announcement-dialog';

/**
 * Builds a yes-or-no dialog from an invite event and the display numbers given by the caller, and
 * resolves to the answer. Only the accept button yields true; the decline button and a dismissal
 * both give false. The badge comes from the announcement dialog, so a change of its look shows
 * here too.
 */
export const InviteTexts = Object.freeze({
  badge: '无线扩展显示器',
  decline: '拒绝',
  accept: '确认作为扩展屏',
});

/**
 * Puts the numbers into the text as they are, without rounding: 1080, 2400 and 120 read as "1080 ×
 * 2400 @ 120Hz". The line breaks show because the content box uses `pre-wrap`.
 */
export function inviteMessage(hostName: string, width: number, height: number, refreshRate: number): string {
  return `${hostName}请求将本设备作为 Windows 无线扩展显示器。\n\n屏幕规格：${width} × ${height} @ ${refreshRate}Hz\n退出连接后，该虚拟显示器将自动从电脑移除。`;
}

/** True when confirmed; false when declined or closed by the back key. */
export function showExtendedDisplayInviteDialog(host: DialogHostController, event: ExtendedDisplayInviteEvent, height: number, refreshRate: number, width: number): Promise<boolean> {
  // The barrier is inert, so a stray tap beside the dialog does not count as an answer.
  return host.show<boolean>({
    dismissValue: false,
    barrierDismissible: false,
    // The numbers arrive as height, refresh rate, width but are passed to `inviteMessage` as
    // width, height, refresh rate. All three are plain numbers, so the compiler would not notice a
    // swap.
    build: (close) => (
      <div data-tk="invite-dialog" style={{ display: 'flex', flexDirection: 'column', gap: 8, minWidth: 0 }}>
        <Badge text={InviteTexts.badge} tone="primary" />
        <div style={{ fontSize: 18, fontWeight: 600, color: 'var(--tk-text)', overflowWrap: 'anywhere' }}>{event.hostDeviceName}</div>
        <div data-tk="invite-content" style={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', lineHeight: 1.5, fontSize: 14.5, color: 'var(--tk-text-secondary)' }}>
          {inviteMessage(event.hostDeviceName, width, height, refreshRate)}
        </div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 10 }}>
          <KitButton variant="text" onPress={() => close(false)} style={{ minHeight: 40, padding: '0 12px', fontSize: 15 }}>
            {InviteTexts.decline}
          </KitButton>
          <KitButton variant="primary" onPress={() => close(true)} style={{ minHeight: 40, height: 40 }}>
            {InviteTexts.accept}
          </KitButton>
        </div>
      </div>
    ),
  });
}
