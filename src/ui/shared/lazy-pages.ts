// The rarely opened pages and dialogs, fetched when first opened rather than
// with the app: the same calls as their modules', each an import away.
import type { AndroidUpdate } from '../../services/update/android-update-service';
import type { Clock } from '../../platform/clock';
import type { QrParsedRequest } from '../../core/models/qr-parsed-request';
import type { ExtendedDisplayInviteEvent, ServerAnnouncement } from '../../services/signaling/signaling-events';
import type { DialogHostController } from '../kit/dialog-host';
import type { RouteStack } from '../kit/route-stack';

export async function openLoginPage(stack: RouteStack): Promise<true | undefined> {
  return (await import('../auth/login-page')).openLoginPage(stack);
}

export async function openQrScanner(stack: RouteStack): Promise<void> {
  return (await import('../auth/qr-scanner-page')).openQrScanner(stack);
}

export async function openQrLoginConfirm(stack: RouteStack, request: QrParsedRequest): Promise<boolean | undefined> {
  return (await import('../auth/qr-login-confirm-page')).openQrLoginConfirm(stack, request);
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
