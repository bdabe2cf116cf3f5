// The rarely opened pages and dialogs, fetched when first opened rather than
// with the app: the same calls as their modules', each an import away.
import type { AndroidUpdate } from '../../services/update/android-update-service';
import type { Clock } from '../../platform/clock';
import type { QrParsedRequest } from '../../core/models/qr-parsed-request';
import type { ExtendedDisplayInviteEvent, ServerAnnouncement } from '../../services/signaling/signaling-events';
import type { DialogHostController } from '../kit/dialog-host';
import type { RouteStack } from '../kit/route-stack';

// A page whose code is still on its way is already as good as on top: the shell
// must not take the gap before its push as being the top route again.
let pagesLoading = 0;

/** Whether a page is being loaded to be pushed. */
export function pageLoading(): boolean {
  return pagesLoading > 0;
}

async function load<T>(module: () => Promise<T>): Promise<T> {
  pagesLoading++;
  try {
    return await module();
  } finally {
    pagesLoading--;
  }
}

export async function openLoginPage(stack: RouteStack): Promise<true | undefined> {
  return (await load(() => import('../auth/login-page'))).openLoginPage(stack);
}

export async function openQrScanner(stack: RouteStack): Promise<void> {
  return (await load(() => import('../auth/qr-scanner-page'))).openQrScanner(stack);
}

export async function openQrLoginConfirm(stack: RouteStack, request: QrParsedRequest): Promise<boolean | undefined> {
  return (await load(() => import('../auth/qr-login-confirm-page'))).openQrLoginConfirm(stack, request);
}

export async function showServerAnnouncementDialog(host: DialogHostController, clock: Clock, announcement: ServerAnnouncement): Promise<boolean> {
  return (await import('./announcement-dialog')).showServerAnnouncementDialog(host, clock, announcement);
}

export async function showExtendedDisplayInviteDialog(host: DialogHostController, event: ExtendedDisplayInviteEvent, height: number, refreshRate: number, width: number): Promise<boolean> {
  return (await import('./extended-display-invite-dialog')).showExtendedDisplayInviteDialog(host, event, height, refreshRate, width);
}

export async function showAndroidUpdateDialog(host: DialogHostController, update: AndroidUpdate): Promise<boolean> {
  return (await import('./update-dialog')).showAndroidUpdateDialog(host, update);
}
