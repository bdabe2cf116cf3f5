/*
 * Pins down how an announcement's importance and delay become a countdown, and the exact wording
 * of the display invitation.
 */
import { describe, expect, it } from 'vitest';
import { ServerAnnouncement } from '../../../src/services/signaling/signaling-events';
import { announcementCountdown, isImportantAnnouncement } from '../../../src/ui/shared/announcement-dialog';
import { inviteMessage } from '../../../src/ui/shared/extended-display-invite-dialog';

describe('announcement countdown', () => {
  // Seconds are cut to whole numbers and capped at 60: 1.7 gives 1 and 600 gives 60. A delay of
  // 0.5 comes to 0 seconds, and then even an announcement flagged important no longer counts as
  // important.
  it.each([
    [true, 5, true, 5],
    [true, 600, true, 60],
    [true, 0, false, 0],
    [true, 0.5, false, 0],
    [false, 30, false, 0],
    [true, 1.7, true, 1],
  ])('important %s with a delay of %s: important %s, %i s', (important, delay, isImportant, seconds) => {
    const a = new ServerAnnouncement('x', 't', 'c', important, delay);
    expect([isImportantAnnouncement(a), announcementCountdown(a)]).toEqual([isImportant, seconds]);
  });
});

describe('invite message', () => {
  it('shows width first', () => {
    expect(inviteMessage('Studio PC', 2400, 1080, 120)).toBe('Studio PC请求将本设备作为 Windows 无线扩展显示器。\n\n屏幕规格：2400 × 1080 @ 120Hz\n退出连接后，该虚拟显示器将自动从电脑移除。');
  });
});
