// The dialog that offers an app update: the version in the title, the release
// notes as plain text with their line breaks, "关闭" and, with a link, "下载 APK".
// It only asks; opening the link is the caller's job.
import type { AndroidUpdate } from '../../services/update/android-update-service';
import { KitButton } from '../kit/button';
import type { DialogHostController } from '../kit/dialog-host';

export const UpdateDialogTexts = Object.freeze({
  noNotes: '有新版本可用。',
  close: '关闭',
  download: '下载 APK',
});

export function updateDialogTitle(update: AndroidUpdate): string {
  return `Tamrel ${update.version} 已发布`;
}

/** True only when the user chose "下载 APK" and the update has a link. */
export async function showAndroidUpdateDialog(host: DialogHostController, update: AndroidUpdate): Promise<boolean> {
  const hasLink = update.apk !== null;
  const answer = await host.show<boolean>({
    title: updateDialogTitle(update),
    dismissValue: false,
    build: (close) => (
      <div data-tk="update-dialog" style={{ display: 'flex', flexDirection: 'column', minHeight: 0, maxHeight: 'calc(86vh - 100px)' }}>
        <div data-tk="update-notes" style={{ overflowY: 'auto', minHeight: 0, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', fontSize: 14.5, lineHeight: 1.6, color: 'var(--tk-text-secondary)' }}>
          {update.notes === '' ? UpdateDialogTexts.noNotes : update.notes}
        </div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 18, flex: 'none' }}>
          <KitButton variant="text" onPress={() => close(false)} style={{ minHeight: 40, padding: '0 12px', fontSize: 15 }}>
            {UpdateDialogTexts.close}
          </KitButton>
          {hasLink ? (
            <KitButton variant="primary" onPress={() => close(true)} style={{ minHeight: 40, height: 40 }}>
              {UpdateDialogTexts.download}
            </KitButton>
          ) : null}
        </div>
      </div>
    ),
  });
  return answer && hasLink;
}
