/*
 * Drives a streaming session runtime through a test harness and checks what reaches the engine,
 * the phone channel, the session state and the port. A test queues engine events, emits signaling
 * or auxiliary channel messages, or sends native input, then advances a fake clock so that the
 * pump and the timers run. Recorded engine calls carry the fake time in their `at` field, which is
 * how retry schedules are checked to the millisecond. Work that ends in a promise needs `flushIo`
 * after the clock has moved, or the assertion would run before the result arrives. Events are
 * given by number, and their data is raw bytes in the layout the runtime parses.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { RemoteSessionProfile } from '../../../src/core/models/remote-session-profile';
import { TamrelSettings } from '../../../src/core/models/tamrel-settings';
import {
  CLIPBOARD_SYNCED_TOAST,
  ENGINE_END_FALLBACK_REASON,
  PEER_SIGNALING_OFFLINE_TEXT,
  readHostStatus,
} from '../../../src/services/session/session-runtime';
import { flushIo } from '../../support/fake-clock';
import { SESSION_ID, streamingHarnesses } from '../../support/session-runtime-harness';

/**
 * Calling the result gives a harness that is already streaming, with its clock near zero, so times
 * such as 16 or 300 in the expectations count from the start of the stream.
 */
const streaming = streamingHarnesses();

/** A 20-byte focus record: focused, has rectangle, id, x, y, width, height. */
function focusRecord(focused: boolean, id: number, rect: [number, number, number, number] | null = null): Uint8Array {
  // Four header bytes plus four 32-bit floats make 20. The buffer starts zeroed, so a record
  // without a rectangle keeps zeros in bytes 4 to 19 and is still full length.
  const b = new Uint8Array(20);
  const v = new DataView(b.buffer);
  v.setUint8(0, focused ? 1 : 0);
  v.setUint8(1, rect ? 1 : 0);
  // The `true` selects little-endian order, here and for the floats; leaving it out would write
  // big-endian, and id 9 would read back as 2304.
  v.setUint16(2, id, true);
  // The floats land at offsets 4, 8, 12 and 16 in the order x, y, width, height.
  if (rect) rect.forEach((n, i) => v.setFloat32(4 + i * 4, n, true));
  return b;
}

describe('SessionRuntime', () => {
  describe('event pump', () => {
    it('handles at most 32 events per 16 ms tick and leaves the rest for the next', async () => {
      const h = await streaming();
      // Parameters run from 1000 to 1039. The first tick takes 32 events, ending at 1031 and
      // leaving 8 queued; the second takes those 8 and ends at 1039. The cursor id therefore shows
      // exactly where each batch stopped.
      for (let i = 0; i < 40; i++) h.event(8, 1000 + i);
      await h.advance(16);
      expect(h.control.queuedEvents(h.session)).toBe(8);
      expect(h.state.cursorId).toBe(1031);
      await h.advance(16);
      expect(h.control.queuedEvents(h.session)).toBe(0);
      expect(h.state.cursorId).toBe(1039);
    });

    it('goes on with the batch after an end event, and an empty end reason becomes "连接已断开"', async () => {
      const h = await streaming();
      // The end event carries no data, which gives the empty reason. The cursor event is queued
      // behind it in the same batch, so id 42 can appear only if the pump did not stop at the end
      // event.
      h.event(4);
      h.event(8, 42);
      await h.advance(16);
      expect(h.port.remoteEnds).toEqual([ENGINE_END_FALLBACK_REASON]);
      expect(h.state.cursorId).toBe(42);
    });

    it('notifies for a changed cursor or focus record, not for a repeated one', async () => {
      const h = await streaming();
      // Returns how many notifications one event caused, as a difference, so earlier ones do not
      // matter. Four calls take 64 ms in all, well short of the 300 ms statistics sample that
      // could otherwise notify as well.
      const count = async (type: number, param: number, data?: Uint8Array) => {
        const before = h.port.notifications;
        h.event(type, param, data);
        await h.advance(16);
        return h.port.notifications - before;
      };
      expect(await count(8, 9)).toBe(1);
      expect(await count(8, 9)).toBe(0);
      expect(await count(6, 0, focusRecord(true, 2))).toBe(1);
      expect(await count(6, 0, focusRecord(true, 2))).toBe(0);
    });

    it('passes the end reason on with invalid UTF-8 replaced', async () => {
      const h = await streaming();
      // The first four bytes spell HOST and 0xff can never occur in valid UTF-8, so lenient
      // decoding yields exactly one replacement character. A strict decoder would throw and lose
      // the whole reason.
      h.event(4, 0, new Uint8Array([0x48, 0x4f, 0x53, 0x54, 0xff]));
      await h.advance(16);
      expect(h.port.remoteEnds).toEqual(['HOST\uFFFD']);
    });

    it('keeps pumping past an event whose data cannot be taken', async () => {
      const h = await streaming();
      h.event(8, 5);
      // The 3 MiB payload sits between two cursor events. The engine counts it as one dropped
      // item, and cursor id 6 together with the empty queue shows that the pump carried on past
      // it.
      h.event(3, 0, new Uint8Array(3 * 1024 * 1024));
      h.event(8, 6);
      await h.advance(16);
      expect(h.engine.droppedItems).toBe(1);
      expect(h.state.cursorId).toBe(6);
      expect(h.control.queuedEvents(h.session)).toBe(0);
    });

    it('logs a failing rumble and keeps pumping', async () => {
      const h = await streaming();
      // The phone channel call is made to fail. It is still recorded with its arguments, so the
      // test can check both the byte order (left first, then right) and that the failure ends up
      // in the log.
      h.channel.fail('setGamepadRumble');
      h.event(9, 0, new Uint8Array([200, 10]));
      h.event(8, 7);
      await h.advance(16);
      // The failure arrives through a promise, after the tick itself has finished, so the log line
      // can be expected only once pending work has been flushed.
      await flushIo();
      expect(h.channel.callsOf('setGamepadRumble').map((c) => c.args)).toEqual([{ left: 200, right: 10 }]);
      expect(h.logs.some((l) => l.includes('rumble failed'))).toBe(true);
      expect(h.state.cursorId).toBe(7);
      // A second tick after the failure shows that the pump timer survived, not just the rest of
      // the first batch.
      h.event(8, 8);
      await h.advance(16);
      expect(h.state.cursorId).toBe(8);
    });

    // Rumble data must be exactly two bytes long. A longer payload is dropped whole; its first two
    // bytes are not used.
    it.each<[string, Uint8Array, boolean]>([
      ['two bytes', new Uint8Array([1, 2]), true],
      ['one byte', new Uint8Array([1]), false],
      ['three bytes', new Uint8Array([1, 2, 3]), false],
    ])('rumble with %s reaches the phone: %s', async (_label, data, sent) => {
      const h = await streaming();
      h.event(9, 0, data);
      await h.advance(16);
      expect(h.channel.callsOf('setGamepadRumble')).toHaveLength(sent ? 1 : 0);
    });

    it('ignores rumble while view-only', async () => {
      const h = await streaming({ request: { viewOnly: true } });
      h.event(9, 0, new Uint8Array([1, 2]));
      await h.advance(16);
      expect(h.channel.callsOf('setGamepadRumble')).toHaveLength(0);
    });

    it('hands relay packets to the video relay and drops empty ones', async () => {
      const h = await streaming();
      h.event(5, 0, new Uint8Array([1, 2, 3]));
      // The empty packet follows a valid one in the same tick, so the single recorded packet shows
      // that the second was dropped rather than still waiting.
      h.event(5, 0, new Uint8Array(0));
      await h.advance(16);
      expect(h.port.relayPackets).toEqual([new Uint8Array([1, 2, 3])]);
    });

    it('rebinds the surface when it is lost and hands a new handle to the engine', async () => {
      const h = await streaming();
      // The channel answers with a plain number, the state keeps the handle as a bigint, and the
      // recorded engine call shows a number again, which is why 991 and 991n both appear below.
      h.channel.answer('rebindSurface', 991);
      h.event(7);
      await h.advance(16);
      await flushIo();
      expect(h.state.surfaceHandleId).toBe(991n);
      expect(h.calls('UpdateSurface').map((c) => c.args.surface)).toEqual([991]);
    });

    it('keeps the old surface when the rebind answers 0', async () => {
      const h = await streaming();
      // No answer is prepared for the rebind here, so it yields 0. That counts as no surface: the
      // harness's starting handle 77n stays in the state and the engine is not told anything.
      h.event(7);
      await h.advance(16);
      await flushIo();
      expect(h.state.surfaceHandleId).toBe(77n);
      expect(h.calls('UpdateSurface')).toHaveLength(0);
    });

    it('never lets random events escape or report a handler failure', async () => {
      const h = await streaming();
      // All 60 runs share one harness, so state left by earlier events is part of what is tested.
      // The type range reaches from negative numbers up to 12 to include values beyond the event
      // types used in the other tests.
      await fc.assert(
        fc.asyncProperty(
          fc.array(fc.record({ type: fc.integer({ min: -2, max: 12 }), param: fc.integer(), data: fc.uint8Array({ maxLength: 64 }) }), {
            maxLength: 8,
          }),
          async (events) => {
            // End events and surface losses are filtered out, so this property makes no statement
            // about types 4 and 7. At most 8 events are queued per run, below the 32 event limit,
            // so one direct pump call can empty the queue without moving the clock.
            for (const e of events.filter((x) => x.type !== 4 && x.type !== 7)) h.event(e.type, e.param, e.data);
            expect(() => h.runtime.pumpEvents()).not.toThrow();
          },
        ),
        { numRuns: 60 },
      );
      // A handler error that was caught and logged would not make the pump throw, so the log is
      // searched too, for the same word that the rumble failure uses.
      expect(h.logs.filter((l) => l.includes('failed'))).toEqual([]);
    });
  });

  describe('first frame and session confirmation', () => {
    it('confirms once when both the event and the statistics flag report the first frame, again after 2 s', async () => {
      const h = await streaming();
      // Both sources report the same first frame: the event is handled at 16 ms, and the
      // statistics sample at 300 ms sees the flag. The check at 316 ms shows that the second
      // source adds no confirmation of its own.
      h.control.setStats(h.session, { firstFrame: 1, route: 1 });
      h.event(1);
      await h.advance(16);
      expect(h.state.hasReceivedFirstFrame).toBe(true);
      await h.advance(300);
      expect(h.signaling.confirms).toEqual([{ sessionId: SESSION_ID, at: 16 }]);
      // 16 + 300 + 1700 = 2016, exactly 2 s after the first confirmation, when the repeat is due.
      // The further 5 s show that there is no third.
      await h.advance(1700);
      expect(h.signaling.confirms).toEqual([
        { sessionId: SESSION_ID, at: 16 },
        { sessionId: SESSION_ID, at: 2016 },
      ]);
      await h.advance(5000);
      expect(h.signaling.confirms).toHaveLength(2);
    });

    it('sends no second confirmation once signaling reports the session established (in any case)', async () => {
      const h = await streaming();
      h.event(1);
      await h.advance(16);
      // Signaling may write the id in another case than the runtime holds, so the comparison must
      // ignore case. With an exact match the repeat would still go out at 2016 ms, inside the 3 s
      // waited here.
      h.signaling.established.emit(SESSION_ID.toLowerCase());
      await h.advance(3000);
      expect(h.signaling.confirms).toHaveLength(1);
    });

    it('takes the first frame from the statistics flag alone', async () => {
      const h = await streaming();
      h.control.setStats(h.session, { firstFrame: 1 });
      // Without the event, the flag is noticed at the first statistics sample, so confirmation and
      // the first text focus request both move from 16 to 300 ms.
      await h.advance(300);
      expect(h.state.hasReceivedFirstFrame).toBe(true);
      expect(h.signaling.confirms.map((c) => c.at)).toEqual([300]);
      expect(h.calls('SetTextFocusTracking').map((c) => c.at)).toEqual([300]);
    });
  });

  describe('text focus', () => {
    it('asks five times, 2 s apart, when no focus record ever arrives', async () => {
      const h = await streaming();
      h.event(1);
      // The requests start with the first frame at 16 ms and end at 16 + 4 × 2000 = 8016. Waiting
      // until 20 s makes a sixth request visible if the limit were lost.
      await h.advance(20000);
      expect(h.calls('SetTextFocusTracking').map((c) => c.at)).toEqual([16, 2016, 4016, 6016, 8016]);
    });

    it('stops asking once the host reports a focus, and stores a changed record', async () => {
      const h = await streaming();
      h.event(1);
      // By 2100 ms the requests at 16 and 2016 have gone out. The record then arrives before the
      // one due at 4016, so the count has to stay at two.
      await h.advance(2100);
      h.event(6, 0, focusRecord(true, 9, [0.1, 0.2, 0.3, 0.05]));
      await h.advance(10000);
      expect(h.calls('SetTextFocusTracking')).toHaveLength(2);
      expect(h.state.textFocus.focused).toBe(true);
      expect(h.state.textFocus.focusId).toBe(9);
    });

    it('ignores a record shorter than 20 bytes', async () => {
      const h = await streaming();
      h.event(1);
      await h.advance(16);
      // One byte short is enough to reject the record. It must not count as an answer from the
      // host either, so the full series of five requests still runs.
      h.event(6, 0, focusRecord(true, 3).subarray(0, 19));
      await h.advance(10000);
      expect(h.state.textFocus.focused).toBe(false);
      expect(h.calls('SetTextFocusTracking')).toHaveLength(5);
    });
  });

  describe('host status', () => {
    it('stores the status, copies the virtual speaker and resizes the surface to a new stream size', async () => {
      const h = await streaming();
      // The new size goes to the phone channel as a resize call, which is asynchronous; hence the
      // flush before the channel is checked.
      h.hostStatus({ streamWidth: 2560, streamHeight: 1440, virtualSpeakerActive: true, transportRoute: 1 });
      await h.advance(16);
      await flushIo();
      expect(h.state.hostStatus.streamWidth).toBe(2560);
      expect(h.state.virtualSpeakerEnabled).toBe(true);
      expect(h.channel.callsOf('resizeSurface').map((c) => c.args)).toEqual([{ width: 2560, height: 1440 }]);
    });

    it('does not resize the surface for a 0 × 0 stream', async () => {
      const h = await streaming();
      // The status itself is accepted and stored with its zeros. Just the resize is held back,
      // since a surface of no size would be of no use.
      h.hostStatus({ streamWidth: 0, streamHeight: 0 });
      await h.advance(16);
      await flushIo();
      expect(h.state.hostStatus.streamWidth).toBe(0);
      expect(h.channel.callsOf('resizeSurface')).toHaveLength(0);
    });

    // The columns are label, action per status, sequence number per status and expected toasts. A
    // higher sequence number marks a new occurrence of the same action, so 1 then 2 gives two
    // toasts, while 0 or a missing number can only be told apart by the action text and gives one.
    it.each<[string, string[], (number | undefined)[], number]>([
      ['a rising sequence repeats the toast', ['AUDIO_DRIVER_UNAVAILABLE', 'AUDIO_DRIVER_UNAVAILABLE'], [1, 2], 2],
      ['sequence 0 shows one action once', ['AUDIO_DRIVER_UNAVAILABLE', 'AUDIO_DRIVER_UNAVAILABLE'], [0, 0], 1],
      ['no sequence shows one action once', ['VIRTUAL_SPEAKER_ROUTE_FAILED', 'VIRTUAL_SPEAKER_ROUTE_FAILED'], [undefined, undefined], 1],
      ['an unknown action shows nothing', ['SOMETHING_ELSE'], [3], 0],
      ['an empty action shows nothing', [''], [5], 0],
    ])('%s', async (_label, actions, seqs, toasts) => {
      const h = await streaming();
      const shown: (string | null)[] = [];
      for (let i = 0; i < actions.length; i++) {
        // Clearing the toast before each status means that a text found afterwards was set by that
        // status and is not left over from the one before.
        h.port.write({ toastMessage: null });
        // For an undefined sequence the key is left out altogether, so the host status really
        // lacks the field instead of carrying an empty value.
        h.hostStatus({ lastAction: actions[i], ...(seqs[i] === undefined ? {} : { lastActionSeq: seqs[i] }) });
        await h.advance(16);
        if (h.state.toastMessage !== null) shown.push(h.state.toastMessage);
      }
      expect(shown).toHaveLength(toasts);
    });

    it.each([
      ['VIRTUAL_SPEAKER_ROUTE_FAILED', '被控端静音切换失败，请重试'],
      ['VIRTUAL_AUDIO_ATTACH_FAILED', '被控端虚拟音频设备挂载失败，请重试'],
      ['AUDIO_DRIVER_UNAVAILABLE', '被控端虚拟音频驱动未就绪，无法启用'],
    ])('%s shows "%s"', async (action, text) => {
      const h = await streaming();
      h.hostStatus({ lastAction: action, lastActionSeq: 1 });
      await h.advance(16);
      expect(h.state.toastMessage).toBe(text);
    });

    it('releases a captured pointer when the host screen locks', async () => {
      const h = await streaming();
      // Capturing switches the engine to relative mouse mode (1). The lock must undo both halves,
      // the captured flag in the state and the mode in the engine (0); otherwise the two would
      // disagree.
      await h.runtime.controls.togglePointerCapture();
      expect(h.state.pointerCaptured).toBe(true);
      h.hostStatus({ screenLocked: true });
      await h.advance(16);
      await flushIo();
      expect(h.state.pointerCaptured).toBe(false);
      expect(h.calls('SetMouseMode').map((c) => c.args.relative)).toEqual([1, 0]);
    });

    // The four payloads fail at successive stages: decoding the bytes, parsing the JSON, requiring
    // an object, and checking a field's type.
    it.each<[string, Uint8Array]>([
      ['not UTF-8', new Uint8Array([0x7b, 0xff, 0x7d])],
      ['not JSON', new TextEncoder().encode('{streamWidth')],
      ['a list', new TextEncoder().encode('[1,2]')],
      ['a wrongly typed field', new TextEncoder().encode('{"streamWidth":"wide"}')],
    ])('ignores a payload that is %s', async (_label, data) => {
      const h = await streaming();
      const before = h.state.hostStatus;
      h.event(2, 0, data);
      await h.advance(16);
      // Identity is compared, not content: a rejected payload must not even replace the status
      // object with an equal copy.
      expect(h.state.hostStatus).toBe(before);
    });

    it('leaves the state as it was for random and mutated payloads it cannot read', async () => {
      const h = await streaming();
      const valid = new TextEncoder().encode(JSON.stringify({ streamWidth: 1280, streamHeight: 720, lastAction: 'X' }));
      const mutated = fc
        .tuple(fc.nat({ max: valid.length - 1 }), fc.integer({ min: 0, max: 255 }))
        .map(([at, byte]) => {
          // The copy keeps `valid` intact; writing into it directly would pile up changes from run
          // to run.
          const copy = valid.slice();
          copy[at] = byte;
          return copy;
        });
      await fc.assert(
        fc.asyncProperty(fc.oneof(fc.uint8Array({ maxLength: 120 }), mutated), async (payload) => {
          // Changing one byte can leave a readable status, for example 1280 turned into 1380. Such
          // payloads may rightly change the state, so they are skipped here.
          if (readHostStatus(payload) !== null) return;
          const before = h.state;
          h.event(2, 0, payload);
          // Pumping directly leaves the clock alone, so no statistics sample or other timer can
          // replace the state object between the two looks at it.
          h.runtime.pumpEvents();
          expect(h.state).toBe(before);
        }),
        { numRuns: 200 },
      );
    });

    it('reads random bytes without escaping its own error', () => {
      fc.assert(
        fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
          expect(() => readHostStatus(bytes)).not.toThrow();
        }),
      );
      // Random bytes rarely get past decoding and parsing. Valid JSON of any shape reaches the
      // later checks on the object and its fields.
      fc.assert(
        fc.property(fc.json(), (text) => {
          expect(() => readHostStatus(new TextEncoder().encode(text))).not.toThrow();
        }),
      );
    });
  });

  describe('profile restore', () => {
    // A function, so that each test that calls it builds its own profile object.
    const profile = () =>
      new RemoteSessionProfile({ displayIndex: 1, audioMuted: true, virtualSpeaker: true, micEnabled: true, privacyScreen: true });

    it('applies the profile once, at the first host status after the first frame', async () => {
      const h = await streaming({ profile: profile() });
      // This status comes before the first frame. It must neither restore anything nor use up the
      // single restore, which has to happen further down.
      h.hostStatus({ displays: [{ index: 0 }, { index: 1 }], allowPrivacyScreen: true });
      await h.advance(16);
      expect(h.calls('SwitchDisplay')).toHaveLength(0);
      // The first frame is queued ahead of two equal statuses in one tick. The first of them
      // triggers the restore and the second must not repeat it, which is why the call lists below
      // hold exactly one entry.
      h.event(1);
      h.hostStatus({ displays: [{ index: 0 }, { index: 1 }], allowPrivacyScreen: true });
      h.hostStatus({ displays: [{ index: 0 }, { index: 1 }], allowPrivacyScreen: true });
      await h.advance(16);
      await flushIo();
      expect(h.calls('SwitchDisplay').map((c) => c.args.index)).toEqual([1]);
      expect(h.calls('SendSystemAction').map((c) => c.args.action)).toEqual([6]);
      expect(h.calls('SetAudioMute').map((c) => c.args.muted)).toEqual([1]);
      expect(h.calls('SetMicCaptureEnabled').map((c) => c.args.enabled)).toEqual([1]);
      // The first virtual audio call turns on the speaker with the microphone still at 0, although
      // the profile asks for both. The microphone shows as enabled in the state by the end, after
      // a single permission request.
      expect(h.calls('SetVirtualAudio')[0]!.args).toMatchObject({ virtualSpeaker: 1, micPassthrough: 0 });
      expect(h.state).toMatchObject({ audioMuted: true, micPassthroughEnabled: true });
      expect(h.port.profile.virtualSpeaker).toBe(true);
      expect(h.permissions.requests).toBe(1);
    });

    it('does not switch to a display the host does not list', async () => {
      // The profile asks for display 1 while the host lists only index 0, so the wish is dropped
      // instead of being sent to the engine.
      const h = await streaming({ profile: new RemoteSessionProfile({ displayIndex: 1 }) });
      h.event(1);
      h.hostStatus({ displays: [{ index: 0 }] });
      await h.advance(16);
      expect(h.calls('SwitchDisplay')).toHaveLength(0);
    });

    it('restores nothing for an extended display', async () => {
      // The status would allow a switch to display 1, and the first frame has arrived. The
      // extended display request is what holds the restore back.
      const h = await streaming({ profile: profile(), request: { extendedDisplay: true } });
      h.event(1);
      h.hostStatus({ displays: [{ index: 0 }, { index: 1 }] });
      await h.advance(16);
      expect(h.calls('SwitchDisplay', 'SetAudioMute', 'SetVirtualAudio')).toHaveLength(0);
    });
  });

  describe('statistics', () => {
    it('samples every 300 ms and labels a relayed route with the relay location', async () => {
      const h = await streaming();
      h.control.setStats(h.session, { fps: 58, route: 4 });
      h.port.relayLocationValue = '上海';
      // One millisecond before the sample is due the state still shows the initial 0, which pins
      // the interval at 300 ms rather than at some shorter one.
      await h.advance(299);
      expect(h.state.stats.fps).toBe(0);
      await h.advance(1);
      expect(h.state.stats.fps).toBe(58);
      expect(h.state.stats.routeLabel).toBe('Relay · 上海');
      // The port still offers its relay location at this point. Leaving the relay has to clear the
      // location in the statistics by itself.
      h.control.setStats(h.session, { fps: 30, route: 1 });
      await h.advance(300);
      expect(h.state.stats.relayLocation).toBe('');
    });
  });

  describe('native input', () => {
    it('forwards gamepad, wheel and button events', async () => {
      const h = await streaming();
      // Field names and types change on the way: `buttonsMask` becomes `buttons`, `leftThumbX`
      // becomes `leftX`, and a true `isDown` becomes 1. Negative values for the stick and the
      // wheel must keep their sign.
      await h.input({ kind: 'gamepad', controllerIndex: 1, connected: 1, buttonsMask: 0x1001, leftTrigger: 9, leftThumbX: -300 });
      await h.input({ kind: 'pointer_wheel', dx: 0, dy: -120 });
      await h.input({ kind: 'pointer_button', button: 3, isDown: true });
      expect(h.calls('SendGamepad', 'SendMouseWheel', 'SendMouseButton').map((c) => [c.fn, c.args])).toEqual([
        [
          'SendGamepad',
          expect.objectContaining({ index: 1, connected: 1, buttons: 0x1001, leftTrigger: 9, leftX: -300 }),
        ],
        ['SendMouseWheel', expect.objectContaining({ dx: 0, dy: -120 })],
        ['SendMouseButton', expect.objectContaining({ button: 3, down: 1 })],
      ]);
    });

    it('sends captured pointer motion in whole pixels and keeps the fractions', async () => {
      const h = await streaming({ settings: TamrelSettings.defaults.copyWith({ capturedMouseSensitivity: 1.5 }) });
      // Without capture the motion is ignored and must leave no remainder either, or the sums
      // below would come out differently.
      await h.input({ kind: 'pointer_delta', dx: 1, dy: 1 });
      expect(h.calls('SendMouseMove')).toHaveLength(0);
      await h.runtime.controls.togglePointerCapture();
      // With factor 1.5 the first step gives 1.5, so 1 is sent and 0.5 kept. The second gives 0.5
      // + 1.5 = 2, so 2 is sent and nothing kept. The third gives 0.15, which sends nothing and
      // stays as remainder. Negative values round towards zero: -1.5 sends -1, not -2.
      await h.input({ kind: 'pointer_delta', dx: 1, dy: -1 });
      await h.input({ kind: 'pointer_delta', dx: 1, dy: -1 });
      await h.input({ kind: 'pointer_delta', dx: 0.1, dy: 0.1 });
      expect(h.calls('SendMouseMove').map((c) => [c.args.absolute, c.args.x, c.args.y])).toEqual([
        [0, 1, -1],
        [0, 2, -2],
      ]);
      expect(h.state.pointerRemainderX).toBeCloseTo(0.15);
      expect(h.state.pointerRemainderY).toBeCloseTo(0.15);
    });

    it('drops every input kind while view-only', async () => {
      const h = await streaming({ request: { viewOnly: true } });
      // Capture is forced on in the state, so the pointer motion below is dropped because of
      // view-only and not merely because the pointer is free.
      h.port.write({ pointerCaptured: true });
      await h.input({ kind: 'gamepad', connected: 1 });
      await h.input({ kind: 'pointer_wheel', dy: 120 });
      await h.input({ kind: 'pointer_button', button: 1, isDown: true });
      await h.input({ kind: 'pointer_delta', dx: 5, dy: 5 });
      expect(h.calls('SendGamepad', 'SendMouseWheel', 'SendMouseButton', 'SendMouseMove')).toHaveLength(0);
    });

    // Unlike a rebind that answers 0, a reported handle of 0 is stored and passed on, so the
    // engine lets go of the old surface. A key frame is requested just for a real handle, where
    // there is something to draw on.
    it.each<[bigint, boolean]>([
      [4242n, true],
      [0n, false],
    ])('a changed surface %s is handed to the engine; key frame requested: %s', async (handle, idr) => {
      const h = await streaming();
      await h.input({ kind: 'surface_changed', surfaceHandleId: handle });
      expect(h.state.surfaceHandleId).toBe(handle);
      expect(h.calls('UpdateSurface').map((c) => c.args.surface)).toEqual([Number(handle)]);
      expect(h.calls('RequestIdr')).toHaveLength(idr ? 1 : 0);
    });

    it('stops listening once the subscriptions are cancelled', async () => {
      const h = await streaming();
      await h.runtime.cancelSubscriptions();
      await h.input({ kind: 'pointer_wheel', dy: 120 });
      expect(h.calls('SendMouseWheel')).toHaveLength(0);
    });
  });

  describe('signaling', () => {
    it('ends the session when signaling names it in lower case', async () => {
      const h = await streaming();
      // The id must match regardless of case. The reason reaches the port as the raw code, without
      // being turned into display text at this point.
      h.signaling.ended.emit({ sessionId: SESSION_ID.toLowerCase(), reason: 'HOST_CAPTURE_INIT_FAILED' });
      await flushIo();
      expect(h.port.remoteEnds).toEqual(['HOST_CAPTURE_INIT_FAILED']);
    });

    it('ignores the end of another session and an end outside streaming', async () => {
      const h = await streaming();
      h.signaling.ended.emit({ sessionId: 'FF'.repeat(16), reason: 'x' });
      // The first message failed on its foreign id. Now the id is right but the phase is not
      // streaming, so each of the two conditions is tested separately.
      h.port.phaseValue = 'startingStream';
      h.signaling.ended.emit({ sessionId: SESSION_ID, reason: 'x' });
      await flushIo();
      expect(h.port.remoteEnds).toEqual([]);
    });

    // On the direct route 1 the stream does not depend on the host's signaling and goes on. On the
    // relayed route 4 it ends, with a readable text in place of the signaling code.
    it.each<[number, string[]]>([
      [1, []],
      [4, [PEER_SIGNALING_OFFLINE_TEXT]],
    ])('a host whose signaling went offline on route %s ends the session with %j', async (route, ends) => {
      const h = await streaming();
      h.control.setRoute(h.transport, route);
      h.signaling.ended.emit({ sessionId: SESSION_ID, reason: 'PEER_SIGNALING_OFFLINE' });
      await flushIo();
      expect(h.port.remoteEnds).toEqual(ends);
    });

    it('resends the relayed video bitrate, clamped to the relay limit, keeping size and frame rate', async () => {
      const h = await streaming({ settings: TamrelSettings.defaults.copyWith({ autoBitrate: false, desiredBitrateKbps: 20000 }) });
      // The route is not yet a relay at the first message, so nothing is sent. After the change to
      // route 4 the wanted 20000 is cut to the limit of 8000. Width and height of -1 and a frame
      // rate of 0 leave those settings as they are.
      h.signaling.relayLimitKbps = 8000;
      h.signaling.relayBitrate.emit(SESSION_ID.toLowerCase());
      await flushIo();
      expect(h.calls('UpdateVideoParams')).toHaveLength(0);
      h.control.setRoute(h.transport, 4);
      h.signaling.relayBitrate.emit(SESSION_ID.toLowerCase());
      await flushIo();
      expect(h.calls('UpdateVideoParams').map((c) => c.args)).toEqual([
        expect.objectContaining({ width: -1, height: -1, fps: 0, bitrateKbps: 8000 }),
      ]);
    });
  });

  describe('route watch', () => {
    it('sends the parameters once on a relay whose route never changes', async () => {
      const h = await streaming();
      h.control.setRoute(h.transport, 4);
      // The 1 is the attempt number that the watch compares with the port's epoch. On a steady
      // relay the parameters go out at 250 ms, and the rest of the 10 s must stay quiet.
      h.runtime.watchVideoRoute(1, h.transport);
      await h.advance(10000);
      expect(h.calls('UpdateVideoParams').map((c) => c.at)).toEqual([250]);
    });

    it('after a switch to direct resends every second until a newer host status agrees, then every 5 s', async () => {
      const h = await streaming();
      h.control.setRoute(h.transport, 4);
      h.runtime.watchVideoRoute(1, h.transport);
      await h.advance(250);
      // The change at 250 ms leads to sends at 500, 1500 and 2500. The status queued at 3000
      // agrees with the direct route, although it reports 0 where the transport says 1. The send
      // due at 3500 still happens, and from there the gap is 5 s: 8500 and 13500. The clock stops
      // at 250 + 2750 + 20 + 12230 = 15250, before the next one.
      h.control.setRoute(h.transport, 1);
      await h.advance(2750);
      h.hostStatus({ transportRoute: 0 });
      await h.advance(20);
      await h.advance(12230);
      expect(h.calls('UpdateVideoParams').map((c) => c.at)).toEqual([250, 500, 1500, 2500, 3500, 8500, 13500]);
    });

    it('stops when the attempt changes', async () => {
      const h = await streaming();
      h.control.setRoute(h.transport, 4);
      h.runtime.watchVideoRoute(1, h.transport);
      // The epoch moves on before the first send is due at 250 ms, so a watch from the old attempt
      // must not send even once.
      h.port.epoch = 2;
      await h.advance(2000);
      expect(h.calls('UpdateVideoParams')).toHaveLength(0);
    });
  });

  describe('auxiliary channel', () => {
    it('starts a channel with the feature configuration and hands it the packets of event 3', async () => {
      const h = await streaming({ settings: TamrelSettings.defaults.copyWith({ sharedClipboardEnabled: false }) });
      expect(h.aux.featureConfigs).toEqual([{ fileTransferEnabled: true, clipboardEnabled: false }]);
      h.event(3, 0, new Uint8Array([1, 0, 0, 0, 1]));
      await h.advance(16);
      expect(h.aux.incoming).toEqual([new Uint8Array([1, 0, 0, 0, 1])]);
      // The opposite direction: raw bytes from the channel go out through the engine, whose
      // recorded packet is written as hexadecimal text.
      h.aux.sendRaw(new Uint8Array([2, 9]));
      expect(h.calls('SendAuxData').map((c) => c.args.packet)).toEqual(['0209']);
    });

    it('refuses a received file batch while file transfer is off', async () => {
      const settings = TamrelSettings.fromJson({ ...TamrelSettings.defaults.toJson(), fileTransferEnabled: false });
      const h = await streaming({ settings });
      const start = new Uint8Array(24);
      // Bytes 1 to 4 identify the batch and byte 5 gives its type. The copy differs in byte 5
      // alone: type 3 is refused, while type 1 still reaches the channel because switching off
      // file transfer must not stop the clipboard.
      start.set([10, 0x11, 0x22, 0x33, 0x44, 3]);
      const clipboardStart = start.slice();
      clipboardStart[5] = 1;
      h.event(3, 0, start);
      h.event(3, 0, clipboardStart);
      await h.advance(16);
      expect(h.aux.incoming).toEqual([clipboardStart]);
      // The refusal repeats the four identifying bytes 11 22 33 44, so the sender can tell which
      // batch was turned down.
      expect(h.calls('SendAuxData').map((c) => c.args.packet)).toEqual(['0b112233440004']);
    });

    it('copies the host clipboard to the phone when sharing is on', async () => {
      const h = await streaming();
      h.aux.clipboard.emit('远端文本');
      await flushIo();
      expect(h.clipboard.text).toBe('远端文本');
      expect(h.state.toastMessage).toBe(CLIPBOARD_SYNCED_TOAST);
    });

    it('ignores the host clipboard when sharing was switched off meanwhile', async () => {
      const h = await streaming();
      // The setting changes while the channel is already running. The runtime has to pass the new
      // configuration to that channel and also check the setting itself when text arrives, since
      // the channel here still emits it.
      h.runtime.controls.applySettings(TamrelSettings.defaults.copyWith({ sharedClipboardEnabled: false }));
      h.aux.clipboard.emit('远端文本');
      await flushIo();
      expect(h.clipboard.text).toBeNull();
      expect(h.aux.featureConfigs.at(-1)).toEqual({ fileTransferEnabled: true, clipboardEnabled: false });
    });

    it('announces received files, saves the wallpaper and keeps the latest progress', async () => {
      const h = await streaming();
      h.aux.files.emit(['/d/a.txt', '/d/b.txt']);
      h.aux.wallpaper.emit(new Uint8Array([1, 2, 3]));
      // The empty image must not be saved, so the port holds one wallpaper, not two.
      h.aux.wallpaper.emit(new Uint8Array(0));
      const progress = { outgoing: true, type: 3, name: 'a.txt', bytes: 5, total: 10, done: false, failed: false, error: '' };
      h.aux.progress.emit(progress);
      await flushIo();
      expect(h.state.toastMessage).toBe('已接收2个文件');
      expect(h.port.wallpapers).toEqual([{ deviceId: '123456789', bytes: new Uint8Array([1, 2, 3]) }]);
      expect(h.state.transferProgress).toBe(progress);
    });

    it('replaces the channel of an earlier stream', async () => {
      const h = await streaming();
      const first = h.aux;
      // Setting up again without a clean-up in between must dispose the earlier channel, or two
      // channels would serve one session.
      await h.setup();
      expect(first.disposed).toBe(true);
      expect(h.aux).not.toBe(first);
    });
  });

  describe('clean-up', () => {
    it('stops every timer, resets focus and cursor, and leaves nothing in the stand-in', async () => {
      const h = await streaming();
      // These steps leave several timers running at once: the repeated confirmation, the focus
      // requests, the statistics sample and the route watch.
      h.event(1);
      h.event(8, 5);
      h.event(6, 0, focusRecord(true, 1));
      await h.advance(16);
      h.control.setRoute(h.transport, 4);
      h.runtime.watchVideoRoute(1, h.transport);
      await h.cleanUp();
      expect(h.state.cursorId).toBe(0x7f00);
      expect(h.state.textFocus.focused).toBe(false);
      // Read before the clock moves on, so the number shows what the clean-up left behind and not
      // what had run out by itself in the meantime.
      const pending = h.fakeClock.pendingTimers;
      await h.advance(20000);
      // The focus request at 16 ms was legitimate and is filtered out. Any later call would come
      // from a timer that outlived the session.
      expect(h.calls('SetTextFocusTracking', 'UpdateVideoParams', 'GetStats').filter((c) => c.at > 16)).toEqual([]);
      expect(pending).toBe(0);
      expect(h.control.liveHandles()).toBe(0);
      expect(h.control.misuse()).toBe(0);
    });
  });
});
