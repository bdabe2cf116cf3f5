/*
 * Drives a ChatVoiceController through recording and playback without a real microphone or
 * speaker: a fake method channel answers for the platform, a fake clock supplies the time and a
 * scripted chat takes the sends. A test builds its own set of parts with setup, replaces the
 * channel answers it cares about, calls the controller and then checks notices, controller state
 * and the recorded channel calls. Where something has to happen in the middle of an asynchronous
 * step, a deferred promise keeps the platform's answer open until the test resolves it. Polls run
 * on the fake clock, so a test that needs one must advance the clock after recording or playback
 * has started.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ScriptedPermissions } from '../../../src/platform/permissions.node';
import { PlatformBridge } from '../../../src/services/engine/platform-bridge';
import { ChatVoiceController, VOICE_NOTICES, type PlayableVoice } from '../../../src/ui/session/chat-voice';
import { FakeClock, flushIo } from '../../support/fake-clock';
import { FakeMethodChannel } from '../../support/fake-method-channel';
import { ScriptedChatService } from '../../support/scripted-chat-service';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}
/**
 * The Promise constructor runs its callback synchronously, so resolve is already assigned when the
 * object is returned. The definite assignment mark tells the type checker what it cannot work out
 * itself.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The non-zero fill lets a test tell an untouched buffer from a wiped one. The default of 100
 * bytes is also long enough to play, unlike the 43 bytes used further down.
 */
const wav = (n = 100) => new Uint8Array(n).fill(7);

let live: ChatVoiceController[] = [];
afterEach(() => {
  // Some tests have already disposed their controller by now, so dispose must tolerate a second
  // call.
  for (const c of live) c.dispose();
  live = [];
});

function setup(options: { state?: ScriptedChatService['state']; granted?: boolean } = {}) {
  const clock = new FakeClock();
  const channel = new FakeMethodChannel();
  // Readings for the level poll, taken from the front. Once the queue is empty the last reading
  // repeats, so a single entry with recording false is seen by every later poll too. With nothing
  // queued, polls report 0 ms, level 0 and still recording.
  const levels: { durationMs: number; level: number; recording: boolean }[] = [];
  let lastLevel = { durationMs: 0, level: 0, recording: true };
  // These defaults describe a platform on which everything succeeds. A later answer for the same
  // method replaces the one given here, even though the controller has been built by then.
  channel
    .answer('chatStartVoiceRecord', true)
    .answer('chatGetVoiceRecordLevel', () => {
      lastLevel = levels.shift() ?? lastLevel;
      return lastLevel;
    })
    .answer('chatStopVoiceRecord', { bytes: wav(), durationMs: 3200 })
    .answer('chatCancelVoiceRecord', null)
    .answer('chatPlayWavBytes', true)
    .answer('chatIsWavPlaying', true)
    .answer('chatStopWavPlayback', null);
  const bridge = new PlatformBridge(channel, { log: () => {} });
  const chat = new ScriptedChatService();
  chat.state = options.state ?? 'connected';
  const permissions = new ScriptedPermissions(options.granted ?? true);
  const notices: string[] = [];
  const voice = new ChatVoiceController({
    clock,
    bridge,
    permissions,
    // A closure rather than a value, so the controller gets the chat state as it is at the moment
    // it asks.
    connected: () => chat.state === 'connected',
    sendVoice: (bytes, ms) => chat.sendVoice(bytes, ms),
    notice: (t) => notices.push(t),
  });
  live.push(voice);
  const count = (method: string) => channel.callsOf(method).length;
  return { clock, channel, bridge, chat, permissions, notices, voice, levels, count };
}

const voiceMessage = (id: string, fields: Partial<PlayableVoice> = {}): PlayableVoice => ({ msgIdHex: id, memoryData: wav(), state: 'completed', ...fields });

describe('ChatVoiceController', () => {
  describe('recording', () => {
    it('while the chat is not connected shows a notice and asks for no permission', async () => {
      const t = setup({ state: 'connecting' });
      await t.voice.startRecording();
      expect(t.notices).toEqual([VOICE_NOTICES.notConnected]);
      // No request at all means the connection is checked before the user is prompted for the
      // microphone.
      expect(t.permissions.requests).toBe(0);
      expect(t.count('chatStartVoiceRecord')).toBe(0);
    });

    it('with the permission refused shows a notice and leaves the composer as it was', async () => {
      const t = setup({ granted: false });
      await t.voice.startRecording();
      expect(t.notices).toEqual([VOICE_NOTICES.noPermission]);
      expect(t.voice.recording).toBe('idle');
      expect(t.voice.showsRecordingRow).toBe(false);
      expect(t.count('chatStartVoiceRecord')).toBe(0);
    });

    it('a platform start that answers false shows a notice', async () => {
      const t = setup();
      t.channel.answer('chatStartVoiceRecord', false);
      await t.voice.startRecording();
      expect(t.notices).toEqual([VOICE_NOTICES.startFailed]);
      expect(t.voice.recording).toBe('idle');
    });

    it('a second tap while the start is under way starts nothing more', async () => {
      const t = setup();
      const start = deferred<boolean>();
      t.channel.answer('chatStartVoiceRecord', () => start.promise);
      const first = t.voice.startRecording();
      const second = t.voice.startRecording();
      // The first two taps come before any awaited step has finished. The flush lets the first one
      // reach the held platform start, so the third tap lands at a later stage. The guard against
      // double starts has to cover both stages.
      await flushIo();
      const third = t.voice.startRecording();
      start.resolve(true);
      await Promise.all([first, second, third]);
      expect(t.permissions.requests).toBe(1);
      expect(t.count('chatStartVoiceRecord')).toBe(1);
      expect(t.voice.recording).toBe('recording');
    });

    it('a sheet removed while the microphone comes up cancels the recording that came up', async () => {
      const t = setup();
      const start = deferred<boolean>();
      t.channel.answer('chatStartVoiceRecord', () => start.promise);
      const pending = t.voice.startRecording();
      // The platform start must be under way before the sheet goes. Its true answer then reaches a
      // disposed controller, and the microphone would stay open with nobody to stop it unless that
      // late answer led to a cancel.
      await flushIo();
      t.voice.dispose();
      start.resolve(true);
      await pending;
      await t.clock.advance(1000);
      expect(t.count('chatCancelVoiceRecord')).toBe(1);
      expect(t.count('chatGetVoiceRecordLevel')).toBe(0);
      expect(t.clock.pendingTimers).toBe(0);
    });

    it('a sheet removed during the permission request starts nothing', async () => {
      const t = setup();
      const asked = deferred<boolean>();
      t.permissions.requestMicrophone = () => asked.promise;
      const pending = t.voice.startRecording();
      t.voice.dispose();
      // Even a granted permission must not lead on to a platform start once the controller is
      // disposed.
      asked.resolve(true);
      await pending;
      expect(t.count('chatStartVoiceRecord')).toBe(0);
    });

    it('starting while a voice message plays stops the playback first', async () => {
      const t = setup();
      await t.voice.togglePlay(voiceMessage('aa'));
      expect(t.voice.playingId).toBe('aa');
      await t.voice.startRecording();
      const methods = t.channel.calls.map((c) => c.method);
      // Comparing the last stop with the first start rules out a stop sent after the microphone
      // was opened.
      expect(methods.lastIndexOf('chatStopWavPlayback')).toBeLessThan(methods.indexOf('chatStartVoiceRecord'));
      expect(t.voice.playingId).toBeNull();
    });

    it('reads the platform time and level every 80 ms, starting from zero', async () => {
      const t = setup();
      t.levels.push({ durationMs: 80, level: 0.3, recording: true }, { durationMs: 160, level: 2, recording: true });
      await t.voice.startRecording();
      // The first poll comes 80 ms after the start, so time and level are still zero here.
      expect([t.voice.elapsedMs, t.voice.level]).toEqual([0, 0]);
      expect(t.voice.showsRecordingRow).toBe(true);
      await t.clock.advance(80);
      expect([t.voice.elapsedMs, t.voice.level]).toEqual([80, 0.3]);
      await t.clock.advance(80);
      // The platform reported a level of 2; the controller limits it to 1.
      expect([t.voice.elapsedMs, t.voice.level]).toEqual([160, 1]);
      expect(t.count('chatGetVoiceRecordLevel')).toBe(2);
    });

    // When the platform ends a recording by itself, 59500 ms is the inclusive limit for sending it
    // without a tap. At 59499 ms nothing is stopped or sent and the state stays at recording.
    it.each<[number, boolean]>([
      [59500, true],
      [60000, true],
      [59499, false],
      [30000, false],
    ])('a platform stop at %d ms sends by itself: %s', async (durationMs, sends) => {
      const t = setup();
      t.levels.push({ durationMs, level: 0.2, recording: false });
      await t.voice.startRecording();
      await t.clock.advance(80);
      // The poll that sees recording false sets off the stop and the send, which need further
      // turns to finish.
      await flushIo();
      expect(t.count('chatStopVoiceRecord')).toBe(sends ? 1 : 0);
      expect(t.chat.calls.filter((c) => c.op === 'sendVoice')).toHaveLength(sends ? 1 : 0);
      expect(t.voice.recording).toBe(sends ? 'idle' : 'recording');
    });

    it('stop and send hands the WAV bytes and the platform duration to the chat, then zeroes its copy', async () => {
      const t = setup();
      // The test keeps the very array the platform hands over, so it can see afterwards whether
      // that array was wiped.
      const bytes = wav();
      t.channel.answer('chatStopVoiceRecord', { bytes, durationMs: 3200 });
      await t.voice.startRecording();
      await t.voice.finishAndSend();
      const sent = t.chat.calls.find((c) => c.op === 'sendVoice');
      // The recorded call holds a hundred sevens while the array itself ends up as zeros, so the
      // wipe has to come after the bytes were handed to the chat.
      expect(sent).toEqual({ op: 'sendVoice', bytes: [...wav()], durationMs: 3200 });
      expect(bytes.every((b) => b === 0)).toBe(true);
      expect(t.notices).toEqual([]);
      expect(t.voice.recording).toBe('idle');
      expect(t.clock.pendingTimers).toBe(0);
    });

    it('a recording without a result shows "too short" and sends nothing', async () => {
      const t = setup();
      // A null result from the stop means there is nothing to send, yet the controller must still
      // return to idle.
      t.channel.answer('chatStopVoiceRecord', null);
      await t.voice.startRecording();
      await t.voice.finishAndSend();
      expect(t.notices).toEqual([VOICE_NOTICES.tooShort]);
      expect(t.chat.calls.some((c) => c.op === 'sendVoice')).toBe(false);
      expect(t.voice.recording).toBe('idle');
    });

    it('a refused voice send shows its notice', async () => {
      const t = setup();
      t.chat.scriptResults('sendVoice', false);
      await t.voice.startRecording();
      await t.voice.finishAndSend();
      expect(t.notices).toEqual([VOICE_NOTICES.sendFailed]);
    });

    it('a second stop while the first sends, or a late poll, runs no second send', async () => {
      const t = setup();
      // Holding the stop open keeps the first send in flight for 400 ms, time enough for five
      // polls. The queued reading reports a platform stop at 59800 ms, above the limit for
      // automatic sending, so a poll that still ran could start a second send.
      const stop = deferred<unknown>();
      t.channel.answer('chatStopVoiceRecord', () => stop.promise);
      t.levels.push({ durationMs: 59800, level: 0.1, recording: false });
      await t.voice.startRecording();
      const tapped = t.voice.finishAndSend();
      const again = t.voice.finishAndSend();
      await t.clock.advance(400);
      stop.resolve({ bytes: wav(), durationMs: 59800 });
      await Promise.all([tapped, again]);
      expect(t.count('chatStopVoiceRecord')).toBe(1);
      expect(t.chat.calls.filter((c) => c.op === 'sendVoice')).toHaveLength(1);
    });

    it('cancel stops polling and cancels on the platform', async () => {
      const t = setup();
      await t.voice.startRecording();
      t.voice.cancelRecording();
      // At one poll per 80 ms this would be five polls; zero calls show that the timer went with
      // the cancel.
      await t.clock.advance(400);
      expect(t.count('chatCancelVoiceRecord')).toBe(1);
      expect(t.count('chatGetVoiceRecordLevel')).toBe(0);
      expect(t.voice.recording).toBe('idle');
    });

    it('the sheet gone while recording cancels the recording on the platform', async () => {
      const t = setup();
      await t.voice.startRecording();
      t.voice.dispose();
      await t.clock.advance(400);
      expect(t.count('chatCancelVoiceRecord')).toBe(1);
      expect(t.count('chatGetVoiceRecordLevel')).toBe(0);
    });
  });

  describe('playback', () => {
    it('tapping another message switches playback to it; tapping the playing one stops it', async () => {
      const t = setup();
      await t.voice.togglePlay(voiceMessage('aa'));
      await t.voice.togglePlay(voiceMessage('bb'));
      expect(t.voice.playingId).toBe('bb');
      expect(t.count('chatPlayWavBytes')).toBe(2);
      // Counted after the switch from aa to bb, so that only the stop caused by the next tap is
      // measured.
      const stopsBefore = t.count('chatStopWavPlayback');
      await t.voice.togglePlay(voiceMessage('bb'));
      expect(t.voice.playingId).toBeNull();
      expect(t.count('chatStopWavPlayback')).toBe(stopsBefore + 1);
      expect(t.count('chatPlayWavBytes')).toBe(2);
    });

    it('clears the playing message once the platform reports playback over', async () => {
      const t = setup();
      await t.voice.togglePlay(voiceMessage('aa'));
      await t.clock.advance(180);
      expect(t.voice.playingId).toBe('aa');
      // The message stays marked as long as the platform says it is playing. After this change a
      // further 180 ms is enough for the controller to notice, clear the id and drop its timer.
      t.channel.answer('chatIsWavPlaying', false);
      await t.clock.advance(180);
      expect(t.voice.playingId).toBeNull();
      expect(t.clock.pendingTimers).toBe(0);
    });

    // A message still being received is ignored silently, while missing or too short data is
    // reported. A plain PCM WAV header takes 44 bytes, so 43 is the longest length that cannot
    // hold one.
    it.each<[string, Partial<PlayableVoice>, string[], number]>([
      ['being received', { state: 'receiving' }, [], 0],
      ['without data', { memoryData: null }, [VOICE_NOTICES.noData], 0],
      ['shorter than a WAV header', { memoryData: wav(43) }, [VOICE_NOTICES.noData], 0],
    ])('a message %s does not play', async (_name, fields, notices, plays) => {
      const t = setup();
      await t.voice.togglePlay(voiceMessage('aa', fields));
      expect(t.notices).toEqual(notices);
      expect(t.count('chatPlayWavBytes')).toBe(plays);
      expect(t.voice.playingId).toBeNull();
    });

    it('a platform refusing to play shows a notice', async () => {
      const t = setup();
      t.channel.answer('chatPlayWavBytes', false);
      await t.voice.togglePlay(voiceMessage('aa'));
      expect(t.notices).toEqual([VOICE_NOTICES.playFailed]);
      expect(t.voice.playingId).toBeNull();
    });

    it('playback that comes up after the sheet went is stopped', async () => {
      const t = setup();
      const play = deferred<boolean>();
      t.channel.answer('chatPlayWavBytes', () => play.promise);
      const pending = t.voice.togglePlay(voiceMessage('aa'));
      await flushIo();
      t.voice.dispose();
      // Taken after dispose, so the one extra stop belongs to the late true answer and not to the
      // disposal itself.
      const stopsBefore = t.count('chatStopWavPlayback');
      play.resolve(true);
      await pending;
      expect(t.count('chatStopWavPlayback')).toBe(stopsBefore + 1);
      expect(t.voice.playingId).toBeNull();
      expect(t.clock.pendingTimers).toBe(0);
    });

    it('the sheet gone while playing stops playback', async () => {
      const t = setup();
      await t.voice.togglePlay(voiceMessage('aa'));
      const stopsBefore = t.count('chatStopWavPlayback');
      t.voice.dispose();
      await flushIo();
      expect(t.count('chatStopWavPlayback')).toBe(stopsBefore + 1);
      expect(t.clock.pendingTimers).toBe(0);
    });
  });
});
