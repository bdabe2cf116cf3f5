// The update reader against hostile answers: the check ends with a well-formed
// newer release, no update, or one of its own errors (answer or format), never
// anything else; a valid answer afterwards is still read.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AndroidUpdate, AndroidUpdateService, UpdateFormatError } from '../../../src/services/update/android-update-service';
import { StrictAnswerError } from '../../../src/services/update/strict-answer';
import { anyBody, anyStatus, mutated, scriptedFactory, type ScriptedAnswer } from '../account/scripted-http-client';
import { prototypeKeys } from '../../support/prototype-pollution';

/**
 * Answers come from the scripted client factory, so this only has to be a well-formed base
 * address.
 */
const BASE = 'http://127.0.0.1:9';
const INSTALLED = 130;
/**
 * Three or four dotted numbers of up to nine digits without a leading zero: 1.4.0 matches, 1.04.0
 * and 1.4 do not.
 */
const VERSION = /^(0|[1-9]\d{0,8})(\.(0|[1-9]\d{0,8})){2,3}$/;

const valid = {
  ok: true,
  data: { version: '1.4.0', versionCode: 140, notes: '  修复问题  ', downloads: { apk: 'https://downloads.example.test/tamrel.apk' } },
};

function service(): { updates: AndroidUpdateService; respond: (answer: ScriptedAnswer) => void } {
  const scripted = scriptedFactory();
  return { updates: new AndroidUpdateService(scripted.factory, { defaultApiBase: BASE }), respond: scripted.respond };
}

/**
 * Hands a thrown error back as a value. `failed` tells it apart from a returned one, so the caller
 * can judge both outcomes in one place.
 */
async function checkWith(updates: AndroidUpdateService, respond: (answer: ScriptedAnswer) => void, answer: ScriptedAnswer): Promise<{ value: unknown; failed: boolean }> {
  respond(answer);
  try {
    return { value: await updates.check(INSTALLED, BASE), failed: false };
  } catch (e: unknown) {
    return { value: e, failed: true };
  }
}

async function checkAnswer(answer: ScriptedAnswer): Promise<void> {
  // Taken before the hostile answer is read, so the comparison further down shows a key that
  // parsing added to a prototype.
  const protoBefore = prototypeKeys();
  const { updates, respond } = service();
  const { value, failed } = await checkWith(updates, respond, answer);
  if (failed) {
    expect(value instanceof StrictAnswerError || value instanceof UpdateFormatError).toBe(true);
    expect((value as Error).message).not.toBe('');
  } else if (value !== null) {
    expect(value).toBeInstanceOf(AndroidUpdate);
    const u = value as AndroidUpdate;
    expect(u.version).toMatch(VERSION);
    // An offered code must exceed the installed 130 and fit a signed 32-bit integer; 130 itself
    // would have to give null.
    expect(Number.isInteger(u.versionCode) && u.versionCode > INSTALLED && u.versionCode <= 2147483647).toBe(true);
    expect(typeof u.notes).toBe('string');
    expect(u.notes).toBe(u.notes.trim());
    if (u.apk !== null) {
      // The constructor throws on text that is no URL, so an unparsable link that was offered
      // fails the property here.
      const link = new URL(u.apk);
      expect([link.protocol, link.username, link.password]).toEqual(['https:', '', '']);
      expect(link.hostname).not.toBe('');
    }
  }
  expect(prototypeKeys()).toEqual(protoBefore);
  expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  // The same service reads a valid answer afterwards.
  const again = await checkWith(updates, respond, { status: 200, body: valid });
  expect(again.value).toEqual(new AndroidUpdate('1.4.0', 140, '修复问题', 'https://downloads.example.test/tamrel.apk'));
  updates.dispose();
}

describe('AndroidUpdateService.check against hostile answers', () => {
  it('random statuses and bodies', async () => {
    await fc.assert(
      fc.asyncProperty(anyStatus, anyBody, async (status, body) => checkAnswer({ status, body })),
      { numRuns: 300 },
    );
  });

  it('mutations of the valid answer, as JSON or as its text', async () => {
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(200, 201, 301, 404), mutated(valid), fc.boolean(), async (status, body, asText) => {
        // The same mutated value goes in as an object or as its JSON text, so both forms of body
        // reach the reader.
        await checkAnswer({ status, body: asText ? JSON.stringify(body) : body });
      }),
      { numRuns: 300 },
    );
  });

  it('hostile download links are never offered', async () => {
    const link = fc.oneof(
      fc.webUrl({ validSchemes: ['https', 'http', 'ftp', 'javascript', 'file'], withQueryParameters: true, withFragments: true }),
      fc.string(),
      fc.constantFrom('https://user:pw@evil.test/a.apk', 'https://@evil.test/a.apk', 'https:///a.apk', 'HTTPS://ok.test/a.apk', ' https://ok.test/a.apk ', 'https://ok.test\u0000/a.apk', '//evil.test/a.apk'),
    );
    await fc.assert(
      fc.asyncProperty(link, async (apk) => checkAnswer({ status: 200, body: { ok: true, data: { ...valid.data, downloads: { apk } } } })),
      { numRuns: 300 },
    );
  });
});
