/*
 * Checks the pure rules behind the connect page: how typed or pasted text becomes a device code,
 * and how a connect request is built from the fields or from a history entry. The rules take the
 * account's device list as an argument and keep nothing between calls. Tables fix single cases,
 * and random input checks the limits that must hold for any text.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AccountDeviceDto } from '../../../src/core/models/account-device-dto';
import { ConnectionHistoryEntry } from '../../../src/core/models/connection-history-entry';
import {
  codeConnectRequest,
  historyConnectRequest,
  historyRowOffline,
  pastedDeviceCode,
  rewriteAccessCode,
  rewriteDeviceCode,
  showsNoCodeHint,
} from '../../../src/ui/connect/connect-rules';

/**
 * One online and one offline computer; the codes starting with 111 further down are deliberately
 * absent from the list.
 */
const devices = [new AccountDeviceDto({ deviceId: '123456789', isOnline: true, deviceName: 'Studio PC' }), new AccountDeviceDto({ deviceId: '987654321', isOnline: false, deviceName: 'Laptop' })];

describe('the code field', () => {
  // In these cases a text that gets rewritten puts the caret at its end, as 9 becomes 11 once two
  // spaces are added, while an unchanged text keeps it, as with 4.
  it.each([
    ['12345678', 8, '12345678', 8],
    ['123456789', 9, '123 456 789', 11],
    ['123 456 7890', 12, '123 456 789', 11],
    ['123 456 78', 10, '12345678', 8],
    ['12a3', 3, '123', 3],
    ['123 456 789', 4, '123 456 789', 4],
    ['', 0, '', 0],
  ])('%j with the caret at %i becomes %j with the caret at %i', (text, caret, out, outCaret) => {
    expect(rewriteDeviceCode(text, caret)).toEqual({ text: out, caret: outCaret });
  });

  it('always holds at most nine digits, grouped only when complete, and is stable', () => {
    fc.assert(
      fc.property(fc.string(), fc.nat(40), (text, caret) => {
        const once = rewriteDeviceCode(text, caret);
        const digits = once.text.replace(/ /g, '');
        expect(digits).toMatch(/^[0-9]{0,9}$/);
        expect(once.text.includes(' ')).toBe(digits.length === 9);
        // Applying the rule to its own result must change nothing, or the field would keep
        // rewriting itself.
        expect(rewriteDeviceCode(once.text, once.caret)).toEqual(once);
      }),
    );
  });
});

describe('the access field', () => {
  // The caret keeps its offset even when the text grows: ß becomes SS and the caret stays at 1.
  it.each([
    ['ab', 1, 'AB', 1],
    ['AbC', 2, 'ABC', 2],
    ['ABC', 1, 'ABC', 1],
    ['ß', 1, 'SS', 1],
  ])('%j with the caret at %i becomes %j with the caret at %i', (text, caret, out, outCaret) => {
    expect(rewriteAccessCode(text, caret)).toEqual({ text: out, caret: outCaret });
  });
});

describe('paste', () => {
  // Digits are collected across any separators and cut after nine, so the 12 of the password in
  // the first text is left out.
  it.each([
    ['设备码：123-456-789，密码 AB12', '123 456 789'],
    ['12 34', '1234'],
    ['no digits', null],
    [null, null],
    ['1234567890123', '123 456 789'],
  ])('%j fills %j', (clip, out) => {
    expect(pastedDeviceCode(clip)).toBe(out);
  });

  it('never yields more than nine digits from any clipboard text', () => {
    // fc.option mixes in null, which stands for a clipboard without text.
    fc.assert(fc.property(fc.option(fc.string()), (clip) => {
      const out = pastedDeviceCode(clip);
      if (out !== null) expect(out.replace(/ /g, '')).toMatch(/^[0-9]{1,9}$/);
    }));
  });
});

describe('requests', () => {
  // A listed computer connects by account only while the access field is empty. A typed code takes
  // precedence and is trimmed and put in capitals; an unlisted computer goes by its code as a
  // name.
  it.each([
    ['an account computer without a code', '123 456 789', '', { sameAccount: true, accessCode: '', deviceName: 'Studio PC' }, true],
    ['an account computer with a code', '123 456 789', ' ab1 ', { sameAccount: false, accessCode: 'AB1', deviceName: 'Studio PC' }, false],
    ['another computer without a code', '111 222 333', '', { sameAccount: false, accessCode: '', deviceName: '111 222 333' }, false],
  ])('%s', (_n, codeText, accessText, expected, hint) => {
    const r = codeConnectRequest(codeText, accessText, devices, true);
    expect(r.ok).toBe(true);
    // The condition narrows the result type for the compiler; the expect above does not.
    if (r.ok) expect({ sameAccount: r.request.sameAccount, accessCode: r.request.accessCode, deviceName: r.request.deviceName, viewOnly: r.request.viewOnly, extended: r.request.extendedDisplay }).toEqual({ ...expected, viewOnly: true, extended: false });
    expect(showsNoCodeHint(codeText, accessText, devices)).toBe(hint);
  });

  it('refuses a code without nine digits', () => {
    expect(codeConnectRequest('12345678', '', devices, false)).toEqual({ ok: false, error: '请输入9位设备码' });
  });

  // The stored access code is sent as it is, so 'xy' stays in small letters.
  it('connects again from history with the stored values and the current view-only choice', () => {
    const entry = new ConnectionHistoryEntry({ deviceId: '111222333', deviceName: 'Home', savedAccessCode: 'xy', sameAccount: false });
    const r = historyConnectRequest(entry, true);
    expect([r.deviceId, r.deviceName, r.accessCode, r.sameAccount, r.viewOnly]).toEqual(['111222333', 'Home', 'xy', false, true]);
  });

  // An id missing from the list does not count as offline, since nothing is known about its state.
  it.each([
    ['123456789', false],
    ['987654321', true],
    ['111222333', false],
  ])('history row %s offline: %s', (id, offline) => {
    expect(historyRowOffline(id, devices)).toBe(offline);
  });
});
