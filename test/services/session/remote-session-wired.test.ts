// The controller with every module wired as the app wires it: a direct session on
// loopback, the host's clipboard text over the auxiliary channel, a chat text each
// way over the chat link, then leaving with nothing native left behind.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeEngineWorkers } from '../../../src/platform/engine-worker.node';
import { NodeFileSystem } from '../../../src/platform/file-system.node';
import { RecordingKeepScreenOn } from '../../../src/platform/keep-screen-on.node';
import { MemoryClipboard } from '../../../src/platform/clipboard.node';
import { ScriptedPermissions } from '../../../src/platform/permissions.node';
import { CryptoSecureRandom } from '../../../src/platform/secure-random';
import { NodeWebSocketPort } from '../../../src/platform/web-socket.node';
import type { RemoteChatService } from '../../../src/services/session/remote-chat-service';
import { SessionPhase } from '../../../src/services/session/session-phase';
import { sessionSeams } from '../../../src/services/session/session-modules';
import { AuxTestPeer } from '../../support/aux-test-peer';
import { ChatTestPeer } from '../../support/chat-peer/chat-test-peer';
import { attachChatSignal } from '../../support/fake-service/chat-signal';
import { STAND_IN_LIBRARY_DIR } from '../../support/stand-in-engine';
import { startSessionHarness, until, LTOKEN, type SessionHarness } from '../../support/session/session-harness';

let h: SessionHarness | null = null;
let chatPeer: ChatTestPeer | null = null;
let folder = '';

// The session closes before the chat peer stops, and the folder goes last because the session's
// file system is rooted in it. The optional calls cover a test that failed before either was
// started.
afterEach(async () => {
  await h?.close();
  await chatPeer?.stop();
  h = null;
  chatPeer = null;
  if (folder !== '') await fs.rm(folder, { recursive: true, force: true });
});

describe('RemoteSessionController with every module wired', () => {
  it('carries the host clipboard and a chat text each way, then leaves nothing behind', async () => {
    folder = await fs.mkdtemp(path.join(os.tmpdir(), 'tamrel-wired-'));
    const clipboard = new MemoryClipboard();
    h = await startSessionHarness({
      settings: { sharedClipboardEnabled: true, enableRemoteChat: true },
      // The harness clock goes to the modules and to the sockets alike, so stepping the harness
      // moves both.
      seamsFor: (service, clock) =>
        sessionSeams({
          clock,
          random: new CryptoSecureRandom(),
          workers: new NodeEngineWorkers({ librarySearchPath: [STAND_IN_LIBRARY_DIR] }),
          keepScreenOn: new RecordingKeepScreenOn(),
          files: new NodeFileSystem(folder),
          sockets: new NodeWebSocketPort({ clock, ca: service.ca ?? undefined }),
          clipboard,
          permissions: new ScriptedPermissions(),
          log: () => {},
        }),
    });
    // A constant keeps its non-null type inside the callbacks below, which the nullable module
    // variable would not.
    const hh = h;
    // Attached before connecting, so the fake can already answer chat signaling when the session
    // comes up.
    const chatSignal = attachChatSignal(hh.fake);
    chatPeer = await ChatTestPeer.start();
    const peer = chatPeer;

    await hh.controller.connect(hh.request(), LTOKEN);
    expect(hh.controller.phase).toBe(SessionPhase.streaming);
    const sessionId = hh.controller.sessionId;

    // Clipboard text from the computer: engine event 3 in, the channel's answers out by SendAuxData.
    const video = hh.host.last!.video!;
    const aux = new AuxTestPeer(hh.clock);
    aux.send = (packet) => video.sendEvent(3, 0, packet);
    // Counts the aux packets already handed over. The list is filtered afresh on each call, so
    // with 5 packets and a count of 3 only those at index 3 and 4 are handled, and none is fed
    // twice.
    let fed = 0;
    const feed = () => {
      const packets = video.received.filter((p) => p.kind === 'aux');
      for (; fed < packets.length; fed++) aux.handle((packets[fed] as { packet: Uint8Array }).packet);
    };
    aux.startPump();
    // Not awaited here, because the transfer needs answers that reach the peer only through the
    // feed calls in the loops below. Awaiting it now would stall the test.
    const sent = aux.sendTransfer(1, 'clipboard.txt', new TextEncoder().encode('电脑剪贴板'));
    // Each round moves the session, then passes its answers back to the peer. The cap of 400
    // rounds turns a lost transfer into a failed expectation.
    for (let i = 0; i < 400 && clipboard.text === null; i++) {
      await hh.run(20, 10);
      feed();
    }
    expect(clipboard.text).toBe('电脑剪贴板');
    expect(hh.controller.toastMessage).toBe('已同步远端剪贴板');
    // The text can reach the clipboard before the peer has its final answer, so the exchange goes
    // on until the peer records the transfer as completed.
    for (let i = 0; i < 100 && aux.completed.length === 0; i++) {
      await hh.run(20, 10);
      feed();
    }
    await expect(sent).resolves.toBe('done');
    aux.stopPump();

    // Chat both ways over its own link.
    chatSignal.host(sessionId, { candidates: peer.candidates, onOpen: { kind: 'accept' } });
    const chat = hh.controller.chatService as RemoteChatService;
    expect(chat.context?.hostName).toBe('Studio PC');
    await expect(chat.openChat()).resolves.toMatchObject({ ok: true });
    // A successful open does not yet mean a usable link, so the state is awaited before any text
    // is sent.
    await until(() => chat.state === 'connected', 'chat connected', 10000);
    // The padding is there to be trimmed: the peer must receive the text without the outer spaces.
    expect(await chat.sendText('  你好，电脑  ')).toBe(true);
    await peer.until(() => peer.texts.includes('你好，电脑'), 'text at the host');
    peer.sendText('你好，手机');
    // Only incoming messages count, so a text sent by the phone itself could not satisfy the wait.
    await until(() => chat.messages.some((m) => !m.outgoing && m.text === '你好，手机'), 'text at the phone');

    await hh.controller.disconnect();
    await hh.settle();
    // The service was fetched before the disconnect, so this shows that the same object drops its
    // messages when the session ends.
    expect(chat.messages).toEqual([]);
    // Handles may still be on their way out after the disconnect settles, so the count is polled.
    // Misuse is read afterwards to include whatever the release did.
    await until(() => hh.control.liveHandles() === 0, 'native handles released', 10000);
    expect(hh.control.misuse()).toBe(0);
    // Exactly one end message: a repeated teardown must not announce the end twice.
    expect(hh.fake.messagesOf('session_end')).toHaveLength(1);
  });
});
