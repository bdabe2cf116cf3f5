// The stream runtime driving a real auxiliary channel: engine event 3 in, SendAuxData
// out, the host's clipboard on the phone's clipboard, refused batches while file
// transfer is off.
import { afterEach, expect, it } from 'vitest';
import { TamrelSettings } from '../../../src/core/models/tamrel-settings';
import { MemoryFileSystem } from '../../../src/platform/file-system.web';
import { AuxTransferChannel } from '../../../src/services/session/aux-transfer-channel';
import { CLIPBOARD_SYNCED_TOAST } from '../../../src/services/session/session-runtime';
import { peerDecode, peerEncode, type PeerPacket } from '../../support/aux-test-peer';
import { RuntimeHarness } from '../../support/session-runtime-harness';

/**
 * Kept outside the tests so that the hook can close the harness even when an assertion throws
 * halfway. It is cleared afterwards so that no harness is closed twice.
 */
let harness: RuntimeHarness | null = null;
afterEach(async () => {
  await harness?.close();
  harness = null;
});

async function withRealChannel(settings = TamrelSettings.defaults): Promise<{ h: RuntimeHarness; sent: () => PeerPacket[] }> {
  const h = await RuntimeHarness.open({ settings });
  harness = h;
  let channel: AuxTransferChannel | null = null;
  // Both port functions are replaced before setup runs, so the runtime gets the real channel from
  // its first request on. A replacement disposes its predecessor first, which leaves one live
  // channel at a time.
  h.port.replaceAuxChannel = (reliable, sendRaw) => {
    channel?.dispose();
    channel = new AuxTransferChannel(reliable, sendRaw, { clock: h.port.clock, files: new MemoryFileSystem() });
    return channel;
  };
  h.port.auxChannel = () => channel;
  await h.setup();
  // Decodes the call log afresh on each use, so a later call also sees packets sent since the
  // previous one.
  const sent = () =>
    h.calls('SendAuxData').map((c) => peerDecode(new Uint8Array(Buffer.from(String(c.args['packet']), 'hex')))!);
  return { h, sent };
}

it('sends the feature configuration, and puts the host clipboard on the phone through event 3', async () => {
  const { h, sent } = await withRealChannel();
  expect(sent()[0]).toEqual({ t: 1, seq: 1, clipboard: 1, files: 1 });
  const text = new TextEncoder().encode('电脑上的文字');
  // The announced size is the UTF-8 byte count, here 18 for six characters of three bytes each,
  // not the string length of 6.
  h.event(3, 0, peerEncode.start(2, 1, text.length, 1, 'clipboard.txt'));
  h.event(3, 0, peerEncode.chunk(2, 0, text));
  await h.advance(16);
  await h.advance(16);
  expect(h.clipboard.text).toBe('电脑上的文字');
  expect(h.state.toastMessage).toBe(CLIPBOARD_SYNCED_TOAST);
  // Filtering by type leaves out the feature configuration checked above. Chunk 0 is answered with
  // next 1 and the final flag.
  expect(sent().filter((p) => p.t === 11 || p.t === 13)).toEqual([
    { t: 11, id: 2, accepted: 1, reason: 0 },
    { t: 13, id: 2, next: 1, low: 0, high: 0, final: 1 },
  ]);
});

it('refuses a file batch while file transfer is switched off', async () => {
  // Goes through JSON to change one field and keep the other defaults.
  const { h, sent } = await withRealChannel(TamrelSettings.fromJson({ ...TamrelSettings.defaults.toJson(), fileTransferEnabled: false }));
  h.event(3, 0, peerEncode.start(2, 3, 100, 1, 'batch'));
  await h.advance(16);
  expect(sent().filter((p) => p.t === 11)).toEqual([{ t: 11, id: 2, accepted: 0, reason: 4 }]);
});
