// The notice that the service cannot be reached, with a retry.
import { KitButton } from '../kit/button';
import { OverlayDialog } from '../kit/overlay-dialog';

export const UnreachableTexts = Object.freeze({ title: '无法连接服务器', cancel: '取消', retry: '重试' });

/**
 * Holds no open state: both buttons only call back, and the notice goes once the caller passes
 * `open` as false. The shell also passes false while another page covers it, without calling
 * `onDismiss`.
 */
export function UnreachableBanner({ open, onDismiss, onRetry }: { open: boolean; onDismiss: () => void; onRetry: () => void }) {
  // A close requested by the dialog itself takes the same path as the cancel button.
  return (
    <OverlayDialog open={open} onClose={onDismiss} title={UnreachableTexts.title}>
      <div data-tk="unreachable-banner" style={{ display: 'flex', gap: 10, marginTop: 14, maxWidth: 420 }}>
        <KitButton variant="plain" block onPress={onDismiss} style={{ flex: 1 }}>
          {UnreachableTexts.cancel}
        </KitButton>
        <KitButton variant="primary" block onPress={onRetry} style={{ flex: 1 }}>
          {UnreachableTexts.retry}
        </KitButton>
      </div>
    </OverlayDialog>
  );
}
