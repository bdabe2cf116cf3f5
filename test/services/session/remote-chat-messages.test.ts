/*
 * Covers the message record by itself and then the message side of the chat service: unread
 * counting, the limits on sending, and what is wiped when the session changes or the service is
 * disposed. The record cases need no harness. The service cases each start one, exchange texts
 * with the test peer, and compare the service's list and counters with what the peer received.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ChatMessageTransferState} from '../../../src/services/session/ephemeral-chat-message';
import { EphemeralChatMessage } from '../../../src/services/session/ephemeral-chat-message';
import { startChatHarness, until, type ChatHarness } from './chat-harness';

describe('EphemeralChatMessage', () => {
  const make = (totalBytes: number, state: ChatMessageTransferState) =>
    new EphemeralChatMessage({ msgId: new Uint8Array(16), outgoing: true, kind: 'file', state, timestamp: new Date(0), totalBytes });

  // With a total of 0 there is nothing to divide, so the state decides: 1 when completed or
  // delivered, 0 while sending. Otherwise it is done over total, 8192 / 16384 = 0.5, held at 1
  // when 150 of 100 bytes are reported.
  it.each([
    [0, 'completed', 0, 1],
    [0, 'delivered', 0, 1],
    [0, 'sending', 0, 0],
    [16384, 'sending', 8192, 0.5],
    [100, 'receiving', 150, 1],
  ] as const)('progress of %i bytes in %s with %i done is %d', (total, state, done, fraction) => {
    const m = make(total, state);
    m.transferredBytes = done;
    expect(m.progressFraction).toBe(fraction);
  });

  it('scrubs its bytes, text and path', () => {
    // Kept in a variable because the message holds this same array; after the scrub the caller's
    // reference must read as three zeros.
    const bytes = Uint8Array.of(1, 2, 3);
    const m = new EphemeralChatMessage({
      msgId: Uint8Array.of(0, 10, 255, ...new Uint8Array(13)),
      outgoing: false,
      kind: 'image',
      state: 'completed',
      timestamp: new Date(0),
      memoryData: bytes,
      text: 't',
      ephemeralFilePath: '/x',
    });
    expect(m.msgIdHex.startsWith('000aff')).toBe(true);
    m.scrubMemory();
    expect([bytes, m.memoryData, m.text, m.ephemeralFilePath]).toEqual([new Uint8Array(3), null, '', null]);
  });
});

describe('RemoteChatService messages', () => {
  let h: ChatHarness;
  afterEach(async () => {
    await h?.close();
  });

  it('counts unread messages while the sheet is closed and clears them when it opens', async () => {
    h = await startChatHarness();
    await h.connect();
    h.peer.sendText('a');
    h.peer.sendText('b');
    await until(() => h.chat.unreadCount === 2, 'two unread');
    let notified = 0;
    // The listener joins after both texts have arrived, so it counts only what setSheetOpen
    // causes. Opening an already open sheet notifies nobody, hence one call for two.
    h.chat.addListener(() => notified++);
    h.chat.setSheetOpen(true);
    h.chat.setSheetOpen(true);
    expect([h.chat.unreadCount, notified]).toEqual([0, 1]);
    h.peer.sendText('c');
    await until(() => h.chat.messages.length === 3, 'third');
    // While the sheet is open a new text is listed without being counted as unread.
    expect(h.chat.unreadCount).toBe(0);
  });

  it('refuses to send without a connected link or with only white space', async () => {
    h = await startChatHarness();
    // A context alone is not enough: text, voice and image are all refused until the link is
    // connected.
    h.chat.activateContext(h.context());
    expect(await h.chat.sendText('hi')).toBe(false);
    expect(await h.chat.sendVoice(new Uint8Array(100), 1000)).toBe(false);
    expect(await h.chat.sendImageBytes(new Uint8Array(10), 'a.png', 'image/png')).toBe(false);
    await h.connect();
    expect(await h.chat.sendText(' \n\t ')).toBe(false);
    expect(h.chat.messages).toHaveLength(0);
    // Text that is too long is cut, not refused: the call returns true and the peer gets 16384 of
    // the 20000 characters.
    expect(await h.chat.sendText('x'.repeat(20000))).toBe(true);
    await h.peer.until(() => h.peer.texts.length === 1, 'long text');
    expect(h.peer.texts[0]).toHaveLength(16384);
  });

  it('wipes the previous session when another session arrives, and only zeroes old keys for the same one', async () => {
    h = await startChatHarness();
    await h.connect();
    h.peer.sendText('old');
    await until(() => h.chat.messages.length === 1, 'message');
    const same = h.context();
    // Taken before the replacement, since the service then drops this context and its zeroed key
    // could no longer be reached through it.
    const first = h.chat.context!;
    h.chat.activateContext(same);
    expect(first.chatKey.every((b) => b === 0)).toBe(true);
    expect(h.chat.messages).toHaveLength(1);
    // Another session id wipes everything: the messages go, and the keys of the context that was
    // current until now are zeroed.
    h.chat.activateContext(h.context({ sessionId: 'F'.repeat(32) }));
    expect(h.chat.messages).toHaveLength(0);
    expect(same.chatKey.every((b) => b === 0)).toBe(true);
    expect([h.chat.state, h.chat.reason]).toEqual(['idle', '']);
  });

  it('ignores signals and frames after dispose and emits no popup', async () => {
    h = await startChatHarness();
    h.script({ onOpen: { kind: 'silent' } });
    h.chat.activateContext(h.context());
    const popups: unknown[] = [];
    h.chat.popupRequestedStream.listen((e) => popups.push(e));
    h.chat.dispose();
    // The signal matches the session that was active, so only the disposal can explain the absence
    // of a popup and of any reply.
    h.chatSignal.push(h.sessionId, 'open');
    await new Promise((r) => setTimeout(r, 50));
    expect(popups).toEqual([]);
    expect(h.chatSignal.fromPhone()).toEqual([]);
    expect(await h.chat.openChat()).toEqual({ ok: false, reasonCode: 'NO_SESSION' });
  });
});
