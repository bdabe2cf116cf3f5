/*
 * Checks the in-session controls by calling them on a streaming runtime and comparing the places
 * where a change can land: the session state, the saved profile, the native engine's call log, and
 * the platform and auxiliary channels. Tests arrange a case by writing state or host status
 * through the port, then run one control. Many expectations are about absence, since a refused
 * control must leave both the engine log and the profile untouched. Without a session the profile
 * is still written, but the engine is not called.
 */
import { describe, expect, it } from 'vitest';
import { HostSessionStatusDto, type HostSessionStatusFields } from '../../../src/core/models/host-session-status';
import { RemoteSessionProfile } from '../../../src/core/models/remote-session-profile';
import { TamrelSettings } from '../../../src/core/models/tamrel-settings';
import {
  CLIPBOARD_EMPTY_TOAST,
  CLIPBOARD_SENT_TOAST,
  MIC_PERMISSION_TOAST,
} from '../../../src/services/session/session-controls';
import { flushIo } from '../../support/fake-clock';
import { streamingHarnesses, type HarnessOptions, type RuntimeHarness } from '../../support/session-runtime-harness';

/**
 * Made once for the file; every test awaits it for a streaming harness of its own.
 */
const streaming = streamingHarnesses();

/**
 * Fields left out fall back to the model's defaults, so a test names only the flags it is about.
 */
const status = (fields: HostSessionStatusFields) => new HostSessionStatusDto(fields);

describe('SessionControls', () => {
  describe('audio switches', () => {
    it('toggleMute flips, writes and saves the profile and tells the engine', async () => {
      const h = await streaming();
      h.runtime.controls.toggleMute();
      // The toggle hands back nothing to await here, so pending I/O is flushed before the saved
      // profiles are read.
      await flushIo();
      expect(h.state.audioMuted).toBe(true);
      expect(h.port.profile.audioMuted).toBe(true);
      expect(h.port.savedProfiles).toEqual([expect.objectContaining({ audioMuted: true })]);
      // The engine takes its switches as 1 and 0, not as booleans.
      expect(h.calls('SetAudioMute').map((c) => c.args.muted)).toEqual([1]);
    });

    it('toggleVirtualSpeaker sends the speaker with the current microphone', async () => {
      const h = await streaming();
      // The microphone is switched on in the state alone. Speaker and microphone travel in one
      // engine call, so toggling the speaker has to repeat the current microphone value or it
      // would switch the microphone off.
      h.port.write({ micPassthroughEnabled: true });
      h.runtime.controls.toggleVirtualSpeaker();
      expect(h.port.profile.virtualSpeaker).toBe(true);
      expect(h.calls('SetVirtualAudio').map((c) => c.args)).toEqual([
        expect.objectContaining({ virtualSpeaker: 1, micPassthrough: 1 }),
      ]);
    });

    it('toggleMicPassthrough asks for the permission and shows "请授予麦克风权限" when refused', async () => {
      const h = await streaming();
      h.permissions.microphoneGranted = false;
      await h.runtime.controls.toggleMicPassthrough();
      expect(h.state.micPassthroughEnabled).toBe(false);
      expect(h.state.toastMessage).toBe(MIC_PERMISSION_TOAST);
      // A refusal leaves the choice at null, meaning nothing was chosen, which differs from the
      // false stored after a real switch-off.
      expect(h.port.profile.micEnabled).toBeNull();
      expect(h.calls('SetMicCaptureEnabled')).toEqual([]);
    });

    it('toggleMicPassthrough turns the microphone on and off, asking only when turning on', async () => {
      const h = await streaming();
      await h.runtime.controls.toggleMicPassthrough();
      await h.runtime.controls.toggleMicPassthrough();
      // Two toggles but one request: switching off needs no permission.
      expect(h.permissions.requests).toBe(1);
      expect(h.calls('SetMicCaptureEnabled').map((c) => c.args.enabled)).toEqual([1, 0]);
      expect(h.port.profile.micEnabled).toBe(false);
    });

    it('writes the profile even without a session', async () => {
      const h = await streaming();
      // Ends the session first, so the mute choice can only go to the profile and the engine log
      // stays empty.
      await h.cleanUp();
      h.runtime.controls.toggleMute();
      expect(h.port.profile.audioMuted).toBe(true);
      expect(h.calls('SetAudioMute')).toEqual([]);
    });
  });

  describe('togglePointerCapture', () => {
    it('captures, clears the remainders and sets relative mouse mode', async () => {
      const h = await streaming();
      // Seeded with values other than zero, so the zeros below prove a reset and not just an
      // untouched default.
      h.port.write({ pointerRemainderX: 0.5, pointerRemainderY: 0.25 });
      await h.runtime.controls.togglePointerCapture();
      expect(h.state).toMatchObject({ pointerCaptured: true, pointerRemainderX: 0, pointerRemainderY: 0 });
      expect(h.calls('SetMouseMode').map((c) => c.args.relative)).toEqual([1]);
    });

    it('takes a failed capture as released', async () => {
      const h = await streaming();
      // Makes the platform call fail. The engine must still hear relative mode 0, so that its
      // mouse mode agrees with a pointer that was not captured.
      h.channel.fail('setPointerCapture');
      await h.runtime.controls.togglePointerCapture();
      expect(h.state.pointerCaptured).toBe(false);
      expect(h.calls('SetMouseMode').map((c) => c.args.relative)).toEqual([0]);
    });

    // Either flag alone is enough to refuse. The empty channel log shows that the check comes
    // before the platform is asked, not after.
    it.each([{ screenLocked: true }, { secureDesktopActive: true }])('does not capture while the host reports %o', async (fields) => {
      const h = await streaming();
      h.port.write({ hostStatus: status(fields) });
      await h.runtime.controls.togglePointerCapture();
      expect(h.channel.callsOf('setPointerCapture')).toEqual([]);
      expect(h.state.pointerCaptured).toBe(false);
    });
  });

  describe('toggleViewOnly', () => {
    it('flips for a controlling session', async () => {
      const h = await streaming();
      h.runtime.controls.toggleViewOnly();
      expect(h.state.viewOnly).toBe(true);
      h.runtime.controls.toggleViewOnly();
      expect(h.state.viewOnly).toBe(false);
    });

    it('stays view-only when the request asked for it', async () => {
      // A view-only request is a lower bound for the whole session: the toggle can add view-only
      // to a controlling session but cannot lift it from this one.
      const h = await streaming({ request: { viewOnly: true } });
      h.runtime.controls.toggleViewOnly();
      expect(h.state.viewOnly).toBe(true);
    });
  });

  describe('privacy screen', () => {
    // Each row holds a label, the host's fields, the local view-only flag and the expected answer.
    // Permission from the host is required and view-only refuses. A locked screen or secure
    // desktop blocks switching the privacy screen on but not off, so locked with privacy active
    // gives true, and locked with privacy off gives false.
    it.each<[string, HostSessionStatusFields, boolean, boolean]>([
      ['allowed', { allowPrivacyScreen: true }, false, true],
      ['not allowed', {}, false, false],
      ['view-only', { allowPrivacyScreen: true }, true, false],
      ['locked, privacy off', { allowPrivacyScreen: true, screenLocked: true }, false, false],
      ['locked, privacy on', { allowPrivacyScreen: true, screenLocked: true, privacyScreenActive: true }, false, true],
      ['secure desktop, privacy on', { allowPrivacyScreen: true, secureDesktopActive: true, privacyScreenActive: true }, false, true],
    ])('%s: can toggle %s', async (_label, fields, viewOnly, can) => {
      const h = await streaming();
      h.port.write({ hostStatus: status(fields), viewOnly });
      expect(h.runtime.controls.canTogglePrivacyScreen).toBe(can);
    });

    // The direction follows what the host reports: an inactive screen sends action 6 and saves
    // true, an active one sends 7 and saves false.
    it.each<[boolean, number]>([
      [false, 6],
      [true, 7],
    ])('with the host privacy screen active %s sends action %s and saves the opposite', async (active, action) => {
      const h = await streaming();
      h.port.write({ hostStatus: status({ allowPrivacyScreen: true, privacyScreenActive: active }) });
      h.runtime.controls.togglePrivacyScreen();
      expect(h.calls('SendSystemAction').map((c) => c.args.action)).toEqual([action]);
      expect(h.port.profile.privacyScreen).toBe(!active);
    });

    // The action applies the same rule as the getter, so calling it directly cannot get past a
    // disabled button, and no choice is saved.
    it('does nothing while the host screen is locked and the privacy screen is off', async () => {
      const h = await streaming();
      h.port.write({ hostStatus: status({ allowPrivacyScreen: true, screenLocked: true }) });
      h.runtime.controls.togglePrivacyScreen();
      expect(h.calls('SendSystemAction')).toEqual([]);
      expect(h.port.profile.privacyScreen).toBeNull();
    });
  });

  describe('cycleOrientation', () => {
    it('goes 2, 0, 1, 2 from the default and locks each mode', async () => {
      const h = await streaming();
      const modes: number[] = [];
      // Four steps cover the full round and its wrap: from the default the modes become 0, 1, 2
      // and then 0 again. Each is awaited, because the state is read straight after.
      for (let i = 0; i < 4; i++) {
        await h.runtime.controls.cycleOrientation();
        modes.push(h.state.orientationMode);
      }
      expect(modes).toEqual([0, 1, 2, 0]);
      // Every step also locks the platform to the mode just reached, and the last one is what the
      // profile keeps.
      expect(h.channel.callsOf('setOrientationLock').map((c) => c.args)).toEqual([{ mode: 0 }, { mode: 1 }, { mode: 2 }, { mode: 0 }]);
      expect(h.port.profile.orientationMode).toBe(0);
    });

    // Each row breaks one condition, either the phase or the cancelling flag. The void operator
    // discards the value of the assignment so that the arrow returns nothing.
    it.each([
      ['outside streaming', (h: RuntimeHarness) => void (h.port.phaseValue = 'startingStream')],
      ['while cancelling', (h: RuntimeHarness) => void (h.port.cancelling = true)],
    ])('does nothing %s', async (_label, arrange) => {
      // Starts from a saved mode of 1, so an unwanted step would show up as a change to 2.
      const h = await streaming({ profile: new RemoteSessionProfile({ orientationMode: 1 }) });
      arrange(h);
      await h.runtime.controls.cycleOrientation();
      expect(h.state.orientationMode).toBe(1);
      expect(h.channel.callsOf('setOrientationLock')).toEqual([]);
    });
  });

  describe('switchDisplay', () => {
    it('switches, saves the index and shows "正在切换显示器" with the display number', async () => {
      const h = await streaming();
      h.runtime.controls.switchDisplay(0);
      expect(h.calls('SwitchDisplay').map((c) => c.args.index)).toEqual([0]);
      expect(h.port.profile.displayIndex).toBe(0);
      // The index counts from 0 in the engine call and the profile, while the toast counts from 1:
      // index 0 is shown as display 1.
      expect(h.state.toastMessage).toBe('正在切换显示器1');
    });

    // The request and the host's report are tested apart, and either one refuses the switch. The
    // index is not saved either, so a later session does not pick up a refused choice.
    it.each<[string, HarnessOptions, HostSessionStatusFields]>([
      ['an extended-display request', { request: { extendedDisplay: true } }, {}],
      ['a host reporting an extended display', {}, { extendedDisplay: true }],
    ])('is refused for %s', async (_label, options, fields) => {
      const h = await streaming(options);
      h.port.write({ hostStatus: status(fields) });
      h.runtime.controls.switchDisplay(1);
      expect(h.calls('SwitchDisplay')).toEqual([]);
      expect(h.port.profile.displayIndex).toBeNull();
    });
  });

  describe('applySettings', () => {
    it('stores the settings, passes the chat switch and sends the full video parameters', async () => {
      const h = await streaming();
      // Every value is set explicitly, and automatic bitrate is off so that the 30000 asked for is
      // the figure expected in the engine call.
      const next = TamrelSettings.defaults.copyWith({
        enableRemoteChat: false,
        desiredWidth: 2560,
        desiredHeight: 1440,
        desiredFps: 120,
        autoBitrate: false,
        desiredBitrateKbps: 30000,
      });
      h.runtime.controls.applySettings(next, { updateVideo: true });
      // Compares identity: the port must hold this very object, not an equal copy.
      expect(h.port.settings()).toBe(next);
      expect(h.port.chatLocalEnabled).toEqual([false]);
      expect(h.calls('UpdateVideoParams').map((c) => c.args)).toEqual([
        expect.objectContaining({ width: 2560, height: 1440, fps: 120, bitrateKbps: 30000, hdr: 0, yuv444: 0 }),
      ]);
      // Applying settings also sends the auxiliary channel its feature configuration, once for the
      // whole change.
      expect(h.aux.featureConfigs).toHaveLength(1);
    });

    it('clamps the bitrate of a relayed video to the relay limit', async () => {
      const h = await streaming();
      // Route and limit must be set before the settings are applied, since the clamp works on the
      // values at that moment. The wish for 20000 meets a limit of 5000, so 5000 goes out.
      h.control.setRoute(h.transport, 4);
      h.signaling.relayLimitKbps = 5000;
      h.runtime.controls.applySettings(TamrelSettings.defaults.copyWith({ autoBitrate: false, desiredBitrateKbps: 20000 }), {
        updateVideo: true,
      });
      expect(h.calls('UpdateVideoParams').map((c) => c.args.bitrateKbps)).toEqual([5000]);
    });

    it('sends no video parameters unless asked', async () => {
      const h = await streaming();
      // The frame rate does change here, so the empty log shows that the updateVideo option
      // decides, not the difference in settings.
      h.runtime.controls.applySettings(TamrelSettings.defaults.copyWith({ desiredFps: 30 }));
      expect(h.calls('UpdateVideoParams')).toEqual([]);
    });
  });

  describe('clipboard and files', () => {
    it('shows "剪贴板为空" for an empty phone clipboard', async () => {
      const h = await streaming();
      h.clipboard.text = '';
      await h.runtime.controls.pushLocalClipboard();
      expect(h.state.toastMessage).toBe(CLIPBOARD_EMPTY_TOAST);
      expect(h.aux.clipboardSent).toEqual([]);
    });

    it('sends the phone clipboard and says so', async () => {
      const h = await streaming();
      h.clipboard.text = '本机文本';
      await h.runtime.controls.pushLocalClipboard();
      expect(h.aux.clipboardSent).toEqual(['本机文本']);
      expect(h.state.toastMessage).toBe(CLIPBOARD_SENT_TOAST);
    });

    it('does not claim to have sent the clipboard without a channel', async () => {
      const h = await streaming();
      // With the session gone there is no channel to carry the text. No toast at all is expected,
      // neither the sent one nor the empty one.
      await h.cleanUp();
      h.clipboard.text = '本机文本';
      await h.runtime.controls.pushLocalClipboard();
      expect(h.state.toastMessage).toBeNull();
    });

    it('hands a file to the channel', async () => {
      const h = await streaming();
      // The channel is given the path, not the contents.
      await h.runtime.controls.sendFile('/tmp/report.pdf');
      expect(h.aux.filesSent).toEqual(['/tmp/report.pdf']);
    });
  });

  describe('toasts', () => {
    it('shows and clears, notifying only on a change', async () => {
      const h = await streaming();
      const before = h.port.notifications;
      // No toast is up yet, so clearing must not notify. The show and the clear that follow change
      // the text once each, which makes the count rise by exactly 2.
      h.runtime.controls.clearToast();
      expect(h.port.notifications).toBe(before);
      h.runtime.controls.showToast('你好');
      h.runtime.controls.clearToast();
      expect(h.state.toastMessage).toBeNull();
      expect(h.port.notifications).toBe(before + 2);
    });
  });
});
