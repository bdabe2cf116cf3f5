/*
 * Tables of device states are run through the rules that decide which power actions a device
 * offers and which text explains a refusal. The same few inputs recur throughout: whether remote
 * power is allowed, whether the device is online, whether a MAC address is known, what system it
 * runs and whether the account profile is complete. Result titles and the extended display offer
 * are checked in the same way.
 */
import { describe, expect, it } from 'vitest';
import { AccountDeviceDto, type AccountDeviceFields } from '../../../src/core/models/account-device-dto';
import {
  cardPowerChips,
  offersExtendedDisplay,
  powerBlockedReason,
  powerRefusal,
  powerResultTitle,
  wakeReason,
  type PowerAction,
} from '../../../src/ui/devices/power-gate';

/**
 * Only id and name are preset, so each case spells out the flags that matter and the absent ones
 * have to read as off.
 */
const dev = (f: Partial<AccountDeviceFields>) => new AccountDeviceDto({ deviceId: '123456789', deviceName: 'Desk', ...f });
const mac = ['AA:BB:CC:DD:EE:FF'];

describe('power gate', () => {
  it.each<[string, Partial<AccountDeviceFields>, PowerAction[]]>([
    ['offline with power and MAC: wake', { allowRemotePower: true, wolMacs: mac }, ['wake']],
    ['offline without MAC: none', { allowRemotePower: true }, []],
    ['online with power: restart, shutdown', { allowRemotePower: true, isOnline: true }, ['restart', 'shutdown']],
    ['power off: none', { isOnline: true }, []],
    ['phone: none', { allowRemotePower: true, isOnline: true, osVersion: 'Android' }, []],
  ])('chips: %s', (_n, f, chips) => {
    expect(cardPowerChips(dev(f))).toEqual(chips);
  });

  // The first expected text concerns power actions in general, the second wake alone. With power
  // allowed but no MAC, an offline device is not blocked yet cannot be woken; once it is online
  // the missing MAC no longer matters.
  it.each<[string, Partial<AccountDeviceFields>, boolean, string | null, string | null]>([
    ['incomplete profile', { allowRemotePower: true, wolMacs: mac }, false, '需完善账号', '需完善账号'],
    ['power not enabled', { wolMacs: mac }, true, '未开启', '未开启'],
    ['offline without MAC', { allowRemotePower: true }, true, null, '无MAC'],
    ['online without MAC', { allowRemotePower: true, isOnline: true }, true, null, null],
    ['all set', { allowRemotePower: true, wolMacs: mac }, true, null, null],
  ])('row reasons: %s', (_n, f, complete, blocked, wake) => {
    expect(powerBlockedReason(dev(f), complete)).toBe(blocked);
    expect(wakeReason(dev(f), complete)).toBe(wake);
  });

  // The first row fails on both profile and power, and the profile title must win. The MAC is
  // asked for last and only for wake, so restart passes without one.
  it.each<[string, Partial<AccountDeviceFields>, PowerAction, boolean, string | null]>([
    ['incomplete profile refuses first', { allowRemotePower: false }, 'restart', false, '请完善账号安全信息'],
    ['power off', {}, 'shutdown', true, '远程电源未开启'],
    ['wake without MAC', { allowRemotePower: true }, 'wake', true, '无法远程开机'],
    ['restart without MAC goes', { allowRemotePower: true, isOnline: true }, 'restart', true, null],
    ['wake with MAC goes', { allowRemotePower: true, wolMacs: mac }, 'wake', true, null],
  ])('refusal: %s', (_n, f, action, complete, title) => {
    // No refusal means the action may go ahead; it is folded into null so that one column covers
    // both outcomes.
    expect(powerRefusal(dev(f), action, complete)?.title ?? null).toBe(title);
  });

  it('names the computer in the refusal', () => {
    expect(powerRefusal(dev({}), 'wake', true)?.message).toContain('「Desk」');
  });

  // A success keeps the bare action name, while a failure adds 失败 to it.
  it.each<[PowerAction, boolean, string]>([
    ['wake', true, '远程开机'],
    ['restart', false, '远程重启失败'],
    ['shutdown', false, '远程关机失败'],
  ])('result title %s ok=%s', (action, ok, title) => {
    expect(powerResultTitle(action, ok)).toBe(title);
  });

  it.each<[string, boolean]>([
    ['Windows 11', true],
    ['macOS 14', true],
    ['Ubuntu Linux', false],
  ])('extended display for %s: %s', (osVersion, offered) => {
    expect(offersExtendedDisplay(dev({ osVersion, isOnline: true }))).toBe(offered);
    // The same system is asked again while offline, where the answer is false for all three.
    expect(offersExtendedDisplay(dev({ osVersion }))).toBe(false);
  });
});
