/*
 * Tests the state behind the chat sheet, from composer, drafts and notices to scroll requests and
 * reconnecting, and then the geometry that places the sheet on screen. The state runs on a fake
 * clock and a scripted chat service, so notice timing is exact and each service call can be
 * inspected. The placement function is tested as plain arithmetic on screen size, insets and
 * keyboard height.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../../src/platform/file-system.node';
import { ScriptedPermissions } from '../../../src/platform/permissions.node';
import { ZERO_INSETS } from '../../../src/platform/view-insets';
import { PlatformBridge } from '../../../src/services/engine/platform-bridge';
import type { ChatFilePicker } from '../../../src/ui/session/chat-media';
import { ChatSheetState, NOTICE_MS, SHEET_NOTICES } from '../../../src/ui/session/chat-sheet-state';
import { chatSheetPlacement } from '../../../src/ui/session/remote-chat-sheet';
import { FakeClock } from '../../support/fake-clock';
import { FakeMethodChannel } from '../../support/fake-method-channel';
import { ScriptedChatService } from '../../support/scripted-chat-service';

/**
 * Backs out of everything, as no test here picks or saves media.
 */
const noPicker: ChatFilePicker = {
  pickImage: () => Promise.resolve(null),
  pickFile: () => Promise.resolve(null),
  saveFile: () => Promise.resolve(null),
  pickDirectory: () => Promise.resolve(null),
};

/**
 * States still to be disposed after the test, so that none stays attached. The first test disposes
 * its own state too, hence dispose must tolerate a second call.
 */
let live: ChatSheetState[] = [];
afterEach(() => {
  for (const s of live) s.dispose();
  live = [];
});

function setup(draft = '') {
  const clock = new FakeClock();
  const chat = new ScriptedChatService();
  chat.state = 'connected';
  const drafts: string[] = [];
  const state = new ChatSheetState({
    chat,
    clock,
    bridge: new PlatformBridge(new FakeMethodChannel(), { log: () => {} }),
    permissions: new ScriptedPermissions(),
    picker: noPicker,
    files: new NodeFileSystem('/nonexistent-tamrel-root'),
    initialDraft: draft,
    onDraftChanged: (t) => drafts.push(t),
  });
  live.push(state);
  let grew = 0;
  // Set before attach, so that no growth can be missed once the state listens to the chat.
  state.onMessagesGrew = () => grew++;
  state.attach();
  return { clock, chat, state, drafts, grown: () => grew };
}

describe('ChatSheetState', () => {
  it('reports itself open while it exists and closed at removal, and hears nothing after', () => {
    const t = setup();
    t.chat.addMessage({}, false);
    t.state.dispose();
    let notified = 0;
    // Adding a listener after disposal is allowed but leads to no call, even when the chat gets
    // another message.
    t.state.addListener(() => notified++);
    t.chat.addMessage();
    // Exactly one open and one close are expected, in that order.
    expect(t.chat.calls.filter((c) => c.op === 'setSheetOpen')).toEqual([
      { op: 'setSheetOpen', open: true },
      { op: 'setSheetOpen', open: false },
    ]);
    expect(notified).toBe(0);
    expect(t.grown()).toBe(0);
  });

  it('starts from the page draft and writes changes back to it', () => {
    const t = setup('半句话');
    expect(t.state.composer).toBe('半句话');
    t.state.setComposer('半句话，续上');
    // Only the change is written back; the initial draft does not echo to the page.
    expect(t.drafts).toEqual(['半句话，续上']);
  });

  describe('sendText', () => {
    it('white space sends nothing and shows nothing', async () => {
      // The composer holds only blanks, which trim to nothing, and the send stops without a notice
      // even though the chat is connected.
      const t = setup(' \n\t ');
      await t.state.sendText();
      expect(t.chat.calls.some((c) => c.op === 'sendText')).toBe(false);
      expect(t.state.notice).toBeNull();
    });

    it('while connecting keeps the text and shows the notice for 3 seconds', async () => {
      const t = setup('你好');
      t.chat.state = 'connecting';
      await t.state.sendText();
      // The text survives, so the user can send it again once the connection is up.
      expect(t.state.composer).toBe('你好');
      expect(t.state.notice).toBe(SHEET_NOTICES.notConnected);
      // One millisecond short of the limit the notice must still show; the next step reaches it
      // exactly.
      await t.clock.advance(NOTICE_MS - 1);
      expect(t.state.notice).toBe(SHEET_NOTICES.notConnected);
      await t.clock.advance(1);
      expect(t.state.notice).toBeNull();
    });

    it('clears the composer before the send and sends the trimmed text', async () => {
      const t = setup('  早上好 \n');
      let composerDuringSend: string | null = null;
      // A scripted function runs during the send itself, which makes it possible to see that the
      // composer was already empty by then. Clearing it only afterwards could wipe text typed
      // while the send was pending.
      t.chat.scriptResults('sendText', () => {
        composerDuringSend = t.state.composer;
        return true;
      });
      await t.state.sendText();
      expect(composerDuringSend).toBe('');
      expect(t.chat.calls.filter((c) => c.op === 'sendText')).toEqual([{ op: 'sendText', text: '早上好' }]);
      expect(t.state.notice).toBeNull();
    });

    // Unlike the refusal while connecting, a send that was attempted does not put the text back.
    it('a failed send clears the composer and shows "消息发送失败"', async () => {
      const t = setup('hello');
      t.chat.scriptResults('sendText', false);
      await t.state.sendText();
      expect(t.state.composer).toBe('');
      expect(t.state.notice).toBe(SHEET_NOTICES.sendFailed);
    });
  });

  it('a second notice within 3 seconds replaces the first and stays a full 3 seconds', async () => {
    const t = setup();
    t.state.showNotice('一');
    await t.clock.advance(2000);
    t.state.showNotice('二');
    // This reaches 4999 ms, past the 3000 ms at which the first notice would expire, so its timer
    // must not clear the second one, which ends at 5000.
    await t.clock.advance(2999);
    expect(t.state.notice).toBe('二');
    await t.clock.advance(1);
    expect(t.state.notice).toBeNull();
  });

  it('scrolls only when the number of messages grows', () => {
    const t = setup();
    const m = t.chat.addMessage({ kind: 'file', state: 'receiving', totalBytes: 100 });
    expect(t.grown()).toBe(1);
    // Progress and state changes also notify, but the count stays at 1, so the view does not jump
    // while a transfer runs.
    t.chat.updateMessage(m.msgIdHex, { transferredBytes: 50 });
    t.chat.updateMessage(m.msgIdHex, { state: 'completed' });
    expect(t.grown()).toBe(1);
    t.chat.addMessage();
    expect(t.grown()).toBe(2);
    // A shrinking list must not scroll either; only an increase counts.
    t.chat.removeMessages();
    expect(t.grown()).toBe(2);
  });

  it('reconnects with a forced open', () => {
    const t = setup();
    t.state.reconnect();
    expect(t.chat.calls.filter((c) => c.op === 'openChat')).toEqual([{ op: 'openChat', forceReconnect: true }]);
  });
});

describe('chatSheetPlacement', () => {
  const safe = { top: 24, right: 0, bottom: 16, left: 0 };
  // The width follows 0.56 of the screen, 472.64 for 844, but 600 would give 336 and is raised to
  // 360, and 1200 would give 672 and is held at 500. With a keyboard of 200, half of it off 334
  // leaves 234, yet only 158 fits above it, so the available room wins over the 240 minimum.
  it.each<[number, number, number, number, number]>([
    // width, height, keyboard, expected width, expected height
    [844, 390, 0, 472.64, 390 - 24 - 16 - 16],
    [600, 390, 0, 360, 334],
    [1200, 800, 0, 500, 744],
    // Half the keyboard off 334 is 284, but only 258 is left above the keyboard.
    [844, 390, 100, 472.64, 258],
    [844, 390, 200, 472.64, 390 - 200 - 32],
    // A small keyboard: half of it off 334 (314) is less than the 318 left above it.
    [844, 390, 40, 472.64, 314],
  ])('landscape %d × %d with a keyboard of %d: %d wide, %d high', (w, h, kb, width, height) => {
    const p = chatSheetPlacement(w, h, safe, kb);
    expect(p.landscape).toBe(true);
    expect(p.width).toBeCloseTo(width, 6);
    expect(p.height).toBeCloseTo(height, 6);
    // The right edge stays 10 px inside the screen whatever the width.
    expect(p.left + p.width).toBe(w - 10);
    expect(p.top + p.height).toBeLessThanOrEqual(h - kb);
  });

  it('in landscape shrinks by half the keyboard but not below 240 while there is room', () => {
    // Without a keyboard the height would be 784; half of 300 off leaves 634, but only 492 fits
    // above the keyboard.
    expect(chatSheetPlacement(1200, 800, ZERO_INSETS, 300).height).toBe(800 - 300 - 8);
    // 244 less half of 10 would be 239: held at 240, which still fits above the keyboard.
    expect(chatSheetPlacement(600, 260, ZERO_INSETS, 10).height).toBe(240);
  });

  // Without a keyboard the sheet takes 0.86 of the height, 725.84 px, and reaches the screen's
  // bottom edge despite the inset of 16. With one of 300, only 844 - 300 - 24 = 520 px is left
  // below the top inset, so the sheet shrinks to that.
  it.each<[number, number, number]>([
    [0, 0.86 * 844, 844],
    [300, 844 - 300 - 24, 844 - 300],
  ])('portrait with a keyboard of %d sits on it, %d high', (kb, height, bottom) => {
    const p = chatSheetPlacement(390, 844, safe, kb);
    expect(p).toMatchObject({ landscape: false, width: 390, left: 0 });
    expect(p.height).toBeCloseTo(height, 6);
    expect(p.top + p.height).toBeCloseTo(bottom, 6);
  });
});
