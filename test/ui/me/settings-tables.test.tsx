/*
 * Checks how stored settings turn into the choices of the settings page and back. The index
 * functions pick a table entry even for values the table lacks, and the change functions return
 * partial changes for copyWith to merge. A bitrate index has meaning only together with the choice
 * it came from, because a manual value can add an entry. SettingsGroups is rendered to confirm
 * that the rows show what the tables say.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TamrelSettings, type TamrelSettingsChanges } from '../../../src/core/models/tamrel-settings';
import { TamrelHaptics } from '../../../src/core/theme/tamrel-haptics';
import type { HapticKind } from '../../../src/platform/haptics';
import { SettingsGroups } from '../../../src/ui/me/settings-groups';
import {
  bitrateChange,
  bitrateChoice,
  frameRateIndex,
  resolutionChange,
  resolutionIndex,
  themeChange,
  themeIndex,
  unlockBitrateChange,
} from '../../../src/ui/me/settings-tables';

afterEach(() => {
  cleanup();
  // One test may leave the static haptics switched off and recording into its own list, so both
  // are put back here.
  TamrelHaptics.enabled = true;
  TamrelHaptics.installPort({ play: () => {} });
  vi.restoreAllMocks();
});

const base = TamrelSettings.defaults;

function renderGroups(settings: TamrelSettings, onUpdate: (c: TamrelSettingsChanges) => void = () => {}) {
  return render(<SettingsGroups settings={settings} onUpdate={onUpdate} onOpenServerUrl={() => {}} />);
}

/**
 * A row's button is named by its title alone, while its text content is the current value, so this
 * reads what the user sees selected.
 */
const shown = (title: string) => screen.getByRole('button', { name: title }).textContent;

describe('SettingsGroups', () => {
  it('shows 1080p for a size outside the table, and choosing 1080p stores 1920 × 1080', () => {
    // 1600 × 900 matches no entry and falls back to index 1. Showing it changes nothing; the size
    // becomes 1920 × 1080 only when the entry is chosen.
    const s = base.copyWith({ desiredWidth: 1600, desiredHeight: 900 });
    renderGroups(s);
    expect(shown('串流分辨率上限')).toBe('1080p');
    expect(resolutionIndex(s)).toBe(1);
    expect(s.copyWith(resolutionChange(1))).toMatchObject({ desiredWidth: 1920, desiredHeight: 1080 });
  });

  it('shows 30 FPS for a rate outside the table', () => {
    // 45 is not offered and falls back to 30, while 144 is in the table, at index 4.
    renderGroups(base.copyWith({ desiredFps: 45 }));
    expect(shown('帧率')).toBe('30 FPS');
    expect(frameRateIndex(144)).toBe(4);
  });

  it('shows "跟随系统" for the Monet theme and stores the plain system theme for it', () => {
    // This theme has no entry of its own and shares index 0 with the system theme. Choosing that
    // entry therefore stores 'system' and gives up 'monetSystem'.
    renderGroups(base.copyWith({ themePreference: 'monetSystem' }));
    expect(shown('外观')).toBe('跟随系统');
    expect(themeIndex('dark')).toBe(2);
    expect(themeChange(0)).toEqual({ themePreference: 'system' });
  });

  it('shows the default server for an empty override and the override otherwise', () => {
    const { rerender } = renderGroups(base);
    expect(screen.getByRole('button', { name: '服务器地址' }).textContent).toContain('默认官方服');
    rerender(<SettingsGroups settings={base.copyWith({ signalingServerOverride: 'wss://10.0.0.2:8443' })} onUpdate={() => {}} onOpenServerUrl={() => {}} />);
    expect(screen.getByRole('button', { name: '服务器地址' }).textContent).toContain('wss://10.0.0.2:8443');
  });

  // The columns are the label, the haptics state before the tap, and how many gated clicks should
  // get through.
  it.each([
    ['off', true, 1],
    ['on', false, 0],
  ])('turning haptics %s plays the gated click only while haptics were on', (_label, on, gated) => {
    const plays: HapticKind[] = [];
    TamrelHaptics.installPort({ play: (k) => plays.push(k) });
    TamrelHaptics.enabled = on;
    const kit = vi.spyOn(TamrelHaptics, 'kit');
    // Plays a gated click at the moment the change is delivered, when the switch still holds its
    // old state. Turning haptics off is thus still felt, and turning them on is not yet.
    const onUpdate = vi.fn(() => TamrelHaptics.selection());
    renderGroups(base.copyWith({ enableHaptics: on }), onUpdate);
    fireEvent.click(screen.getByRole('switch', { name: '触觉反馈' }));
    expect(onUpdate).toHaveBeenCalledWith({ enableHaptics: !on });
    expect(kit).toHaveBeenCalledTimes(1);
    // The kit call also lands in plays, even with haptics off, so it is subtracted. Turning off
    // gives 2 - 1 = 1, turning on 1 - 1 = 0.
    expect(plays.length - kit.mock.calls.length).toBe(gated);
  });
});

describe('bitrateChoice', () => {
  const mbps = (n: number[]) => n.map((k) => `${k} Mbps`);

  it('inserts a manual 12500 after 12 Mbps and selects it', () => {
    // 12.5 is labelled 12 and, in the next test, 1.5 is labelled 2: halves go to the even number.
    // Two entries therefore read 12 Mbps, and the manual one is the second, at index 3.
    const c = bitrateChoice({ unlockBitrate: false, autoBitrate: false, desiredBitrateKbps: 12500 });
    expect(c.labels).toEqual(['自动', ...mbps([6, 12, 12, 20, 35, 50, 80, 100, 150])]);
    expect(c.selected).toBe(3);
    // Choosing the inserted entry gives back the exact 12500, not the 12000 its label suggests.
    expect(bitrateChange(c, 3)).toEqual({ autoBitrate: false, desiredBitrateKbps: 12500 });
  });

  it('inserts 2 Mbps for a manual 1500 and selects it; showing writes nothing', () => {
    const settings = base.copyWith({ autoBitrate: false, desiredBitrateKbps: 1500 });
    const c = bitrateChoice(settings);
    expect(c.labels.slice(0, 3)).toEqual(['自动', '2 Mbps', '6 Mbps']);
    expect(c.selected).toBe(1);
    renderGroups(settings);
    expect(shown('码率')).toBe('2 Mbps');
    // The rounded label is for display only; the stored 1500 stays as it was.
    expect(settings.desiredBitrateKbps).toBe(1500);
  });

  it('selects "自动" with the automatic bitrate and inserts nothing, whatever is stored', () => {
    const c = bitrateChoice({ unlockBitrate: false, autoBitrate: true, desiredBitrateKbps: 12500 });
    expect(c.selected).toBe(0);
    // The automatic entry plus the eight fixed ones. The stored 12500 adds no tenth while the
    // automatic bitrate is on.
    expect(c.labels).toHaveLength(9);
    // The change leaves out desiredBitrateKbps, so merging it keeps the manual value for later.
    expect(bitrateChange(c, 0)).toEqual({ autoBitrate: true });
  });

  it('offers the three high entries when unlocked, and turning the unlock off brings 350 Mbps down to 150', () => {
    const settings = base.copyWith({ unlockBitrate: true, autoBitrate: false, desiredBitrateKbps: 350000 });
    const c = bitrateChoice(settings);
    // 350 Mbps is a regular entry once unlocked, so it appears once and nothing is inserted.
    expect(c.labels.slice(-3)).toEqual(mbps([250, 350, 500]));
    expect(c.labels[c.selected]).toBe('350 Mbps');
    // Without the unlock the list ends at 150 Mbps, so 350000 is lowered to 150000 in the same
    // change. Turning the unlock on touches no bitrate.
    const off = settings.copyWith(unlockBitrateChange(settings, false));
    expect(off).toMatchObject({ unlockBitrate: false, desiredBitrateKbps: 150000 });
    expect(bitrateChoice(off).labels[bitrateChoice(off).selected]).toBe('150 Mbps');
    expect(unlockBitrateChange(settings, true)).toEqual({ unlockBitrate: true });
  });
});
