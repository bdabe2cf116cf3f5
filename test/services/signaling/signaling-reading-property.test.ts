// Random and mutated members through every inbound signaling reader: each one
// yields a well-formed record, none or its own `JsonReadError`, never another
// error, and never touches Object.prototype.
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { JsonReadError, type JsonObject } from '../../../src/core/json/lenient-json';
import { AccountChallengeInfo } from '../../../src/core/models/account-api-result';
import { isAcceptableRelayPath } from '../../../src/services/signaling/server-address';
import {
  BridgeReadyEvent,
  ChatSignalEvent,
  ConnectChallengeEvent,
  ConnectRejectEvent,
  ExtendedDisplayInviteEvent,
  QuickLaunchStartResponseEvent,
  RelayFallbackEvent,
  RelayNodeInfo,
  ServerAnnouncement,
  type StunDefaults,
} from '../../../src/services/signaling/signaling-events';
import {
  decodeJsonOrEmptyList,
  digitsField,
  flagDefaultTrueField,
  flagField,
  isNestedWithin,
  jsonIntegerOf,
  jsonListTextField,
  jsonTextField,
  numberField,
  strictTextField,
  textField,
} from '../../../src/services/signaling/signaling-reading';
import { deepJsonText, hostileJson, mutated, protoObject, prototypeIsClean, randomMembers, type JsonRecord } from './signaling-mutations';

const SESSION = '0123456789ABCDEF0123456789ABCDEF';
/**
 * Both the readers, through `CLIENT` or directly, and the relay path check below use this one
 * address, so a path is judged against the same server it was read for. Giving the two sides
 * different addresses would make the check meaningless.
 */
const SIGNALING_URL = 'ws://127.0.0.1:1';
const CLIENT: StunDefaults = { stunHost: 'stun.test', stunPort: 19302, serverUrl: SIGNALING_URL };
/**
 * Inputs per property. Nine readers with three properties each already make 27 × 200 = 5,400
 * reads, so raising this number multiplies quickly.
 */
const RUNS = { numRuns: 200 };

type FieldKind = 'text' | 'int' | 'flag' | 'json' | 'textOrNull' | 'challenge' | 'node';

function wellFormed(value: unknown, kind: FieldKind): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'int':
      // `Number.isInteger(-0)` is true, so negative zero needs its own test. NaN, infinities and
      // numeric texts fail the first half, while a huge whole number such as 1e21 passes: ranges
      // are left to the `check` of a reader.
      return Number.isInteger(value) && !Object.is(value, -0);
    case 'flag':
      return typeof value === 'boolean';
    case 'json':
      try {
        // `JSON.parse` turns its argument into text first, so a bare 5 or null would parse as
        // well. The `typeof` test afterwards is what insists that the field itself holds a text.
        JSON.parse(value as string);
        return typeof value === 'string';
      } catch {
        return false;
      }
    case 'textOrNull':
      return value === null || typeof value === 'string';
    case 'challenge':
      return value === null || (value instanceof AccountChallengeInfo && Number.isInteger(value.expiresIn) && typeof value.challengeId === 'string');
    case 'node':
      return value === null || (value instanceof RelayNodeInfo && typeof value.location === 'string');
  }
}

/**
 * One row of the table that drives the shared tests: how to call a reader, what its record must
 * look like, and a sample to mutate.
 */
interface Reader {
  readonly name: string;
  readonly read: (m: JsonObject) => object | null;
  /**
   * The `never[]` parameters let a constructor fit whatever arguments it takes. The tests only
   * compare instances and prototypes with it and construct nothing.
   */
  readonly type: abstract new (...args: never[]) => object;
  /**
   * Permits null but doesn't demand it: with false, a null answer fails the test.
   */
  readonly nullable: boolean;
  /**
   * Must name exactly the own enumerable fields of the record, since the key lists are compared
   * for equality. A field added to an event class therefore has to be added here too.
   */
  readonly fields: Readonly<Record<string, FieldKind>>;
  /**
   * Has to be a message the reader accepts, because the sample test rejects null and errors. Its
   * keys are also the ones that get dropped, replaced and wrapped.
   */
  readonly base: JsonRecord;
  /** Further checks of a record read. */
  readonly check?: (event: never, input: JsonRecord) => void;
}

const RELAY_PATH_FIELDS = (e: { relayPath: string; audioRelayPath: string }): void => {
  expect(isAcceptableRelayPath(e.relayPath, SIGNALING_URL)).toBe(true);
  expect(isAcceptableRelayPath(e.audioRelayPath, SIGNALING_URL)).toBe(true);
};

const READERS: readonly Reader[] = [
  {
    name: 'ConnectChallengeEvent.fromMessage',
    read: (m) => ConnectChallengeEvent.fromMessage(m, CLIENT),
    type: ConnectChallengeEvent,
    nullable: false,
    fields: { sessionId: 'text', hostName: 'text', hostPublicKey: 'text', hostChallengeNonce: 'text', enableEncryption: 'flag', sameAccountAuthSecret: 'textOrNull', stunHost: 'text', stunPort: 'int' },
    base: { type: 'connect_challenge', sessionId: SESSION, hostName: 'Office', hostPublicKey: 'PK', hostChallengeNonce: 'N', enableEncryption: false, sameAccountAuthSecret: 'S', stunHost: 'h.example', stunPort: 3479, hostDeviceId: '1' },
    // Holds even when a mutation drops the `stunHost` member or replaces it with an empty text.
    check: (e: ConnectChallengeEvent) => expect(e.stunHost).not.toBe(''),
  },
  {
    name: 'BridgeReadyEvent.fromMessage',
    read: (m) => BridgeReadyEvent.fromMessage(m, CLIENT),
    type: BridgeReadyEvent,
    nullable: false,
    fields: { sessionId: 'text', candidatesJson: 'json', audioCandidatesJson: 'json', stunHost: 'text', stunPort: 'int', relayToken: 'text', relayPath: 'text', audioRelayToken: 'text', audioRelayPath: 'text', kcpEnabled: 'flag', samePublicNetwork: 'flag', chatSupported: 'flag', punchDelayMs: 'int' },
    base: { type: 'bridge_ready', sessionId: SESSION, candidates: [{ ip: '1.2.3.4', port: 5 }], audioCandidates: [], stunHost: 's', stunPort: 0, relayToken: 'RT', relayPath: '/r2', audioRelayToken: 9, audioRelayPath: 'wss://relay.example/a', kcpEnabled: true, samePublicNetwork: true, chatSupported: true, punchDelayMs: 12.9, peerDeviceId: 'x' },
    check: (e: BridgeReadyEvent) => {
      // The sample sends 12.9 and mutations send negative or enormous numbers. The 'int' kind has
      // already required a whole number, and these two lines hold it between 0 and 300 inclusive.
      expect(e.punchDelayMs).toBeGreaterThanOrEqual(0);
      expect(e.punchDelayMs).toBeLessThanOrEqual(300);
      RELAY_PATH_FIELDS(e);
    },
  },
  {
    name: 'ChatSignalEvent.fromMessage',
    read: (m) => ChatSignalEvent.fromMessage(m, CLIENT),
    type: ChatSignalEvent,
    nullable: true,
    fields: { sessionId: 'text', action: 'text', candidatesJson: 'json', stunHost: 'text', stunPort: 'int', samePublicNetwork: 'flag', punchDelayMs: 'int', reason: 'text' },
    base: { type: 'chat_signal', sessionId: SESSION, action: 'accept', candidates: [1], stunHost: ' c.example ', stunPort: 3000, samePublicNetwork: true, punchDelayMs: 40, reason: 'r', fromDeviceId: '1' },
    check: (e: ChatSignalEvent) => {
      expect(e.sessionId.trim()).not.toBe('');
      expect(e.action.trim()).not.toBe('');
      // Stricter than the 'json' kind, which would accept an object or a number: here the text
      // must decode to a list.
      expect(Array.isArray(JSON.parse(e.candidatesJson))).toBe(true);
      expect(e.stunPort).toBeGreaterThanOrEqual(1);
      expect(e.punchDelayMs).toBeGreaterThanOrEqual(0);
      expect(e.punchDelayMs).toBeLessThanOrEqual(300);
    },
  },
  {
    name: 'ConnectRejectEvent.fromReject',
    read: (m) => ConnectRejectEvent.fromReject(m),
    type: ConnectRejectEvent,
    nullable: false,
    fields: { sessionId: 'text', code: 'text', reason: 'text', cooldownMs: 'int', challenge: 'challenge' },
    base: { type: 'connect_reject', sessionId: SESSION, code: 2010, reason: 'token', remainingMs: 1500.8, cooldownMs: 9000, challenge: { challenge_id: 'c1', challenge_secret: 's1', captcha_url: 'https://cap/x', poll_url: '/p', expires_in: 60 } },
  },
  {
    name: 'ConnectRejectEvent.fromError',
    read: (m) => ConnectRejectEvent.fromError(m),
    type: ConnectRejectEvent,
    nullable: true,
    fields: { sessionId: 'text', code: 'text', reason: 'text', cooldownMs: 'int', challenge: 'challenge' },
    base: { type: 'error', sessionId: SESSION, code: 'X', message: 'msg', reason: 'boom', cooldownMs: 5 },
    check: (e: ConnectRejectEvent) => {
      // The sample carries `cooldownMs` 5, yet a record made from an error must hold 0 and no
      // challenge; only `fromReject` may fill those two. The session id must not be empty.
      expect(e.sessionId).not.toBe('');
      expect(e.cooldownMs).toBe(0);
      expect(e.challenge).toBeNull();
    },
  },
  {
    name: 'QuickLaunchStartResponseEvent.fromMessage',
    read: (m) => QuickLaunchStartResponseEvent.fromMessage(m),
    type: QuickLaunchStartResponseEvent,
    nullable: false,
    fields: { requestId: 'text', hostDeviceId: 'text', status: 'text', ok: 'flag', code: 'int', reason: 'text', pid: 'int' },
    base: { type: 'quick_launch_start_res', requestId: 'r1', hostDeviceId: '12a3', status: 'ready', ok: true, code: 7.5, reason: '', pid: 4321 },
  },
  {
    name: 'ExtendedDisplayInviteEvent.fromMessage',
    read: (m) => ExtendedDisplayInviteEvent.fromMessage(m),
    type: ExtendedDisplayInviteEvent,
    nullable: true,
    fields: { inviteId: 'text', hostDeviceId: 'text', hostDeviceName: 'text' },
    base: { type: 'extended_display_invite', inviteId: ' i1 ', hostDeviceId: '12a3', hostDeviceName: 'PC', hostUserName: 'u' },
    check: (e: ExtendedDisplayInviteEvent) => {
      expect(e.inviteId).not.toBe('');
      // The sample's ' i1 ' and '12a3' may not come through as they are: the invite id has to
      // equal its own trimmed form, and the device id needs at least one digit and nothing else.
      expect(e.inviteId).toBe(e.inviteId.trim());
      expect(e.hostDeviceId).toMatch(/^[0-9]+$/);
    },
  },
  {
    name: 'ServerAnnouncement.fromJson',
    read: (m) => ServerAnnouncement.fromJson(m),
    type: ServerAnnouncement,
    nullable: false,
    fields: { id: 'text', title: 'text', content: 'text', important: 'flag', closeDelaySec: 'int' },
    base: { id: 'a1', title: 'T1', content: 'C', important: true, closeDelaySec: 20, createdAt: 1, updatedAt: 2 },
    check: (e: ServerAnnouncement) => {
      // The allowed delay depends on `important`. The sample's 20 fits the range 1 to 60, but once
      // a mutation makes the announcement unimportant the same 20 must become 0.
      if (e.important) expect(e.closeDelaySec >= 1 && e.closeDelaySec <= 60).toBe(true);
      else expect(e.closeDelaySec).toBe(0);
    },
  },
  {
    name: 'RelayFallbackEvent.fromMessage',
    read: (m) => RelayFallbackEvent.fromMessage(m, SIGNALING_URL),
    type: RelayFallbackEvent,
    nullable: false,
    fields: { routeId: 'text', unavailable: 'flag', sessionId: 'text', channel: 'text', relayToken: 'text', relayPath: 'text', audioRelayToken: 'text', audioRelayPath: 'text', node: 'node' },
    base: { type: 'relay_fallback', sessionId: SESSION, routeId: 'r1', channel: 'audio', relayToken: 'T', relayPath: 'wss://n.example/relay', audioRelayPath: '/a', node: { region: 'Hubei', city: 'Wuhan', country: 'CN' }, bitrateKbps: 5000 },
    check: (e: RelayFallbackEvent) => {
      expect(e.channel).not.toBe('');
      RELAY_PATH_FIELDS(e);
    },
  },
];

/** Runs `reader` on `input`: a well-formed record, none where allowed, or `JsonReadError`. */
function expectReadOrOwnError(reader: Reader, input: JsonRecord): void {
  // Declared outside the `try` so that only the read is guarded. Were the assertions below inside
  // it, a failing one would be caught and reported as an error of the wrong class, hiding the real
  // cause.
  let event: object | null;
  try {
    event = reader.read(input);
  } catch (error: unknown) {
    expect(error).toBeInstanceOf(JsonReadError);
    return;
  }
  if (event === null) {
    expect(reader.nullable).toBe(true);
    return;
  }
  expect(event).toBeInstanceOf(reader.type);
  // `instanceof` also accepts a subclass or an object put further down the chain. Comparing the
  // prototype itself shows that no "__proto__" member of the input has replaced it.
  expect(Object.getPrototypeOf(event)).toBe(reader.type.prototype);
  expect(Object.isFrozen(event)).toBe(true);
  // Sorting makes the order of assignment irrelevant. Equality works both ways: a missing field
  // fails, and so does an input member such as `fromDeviceId` copied into the record.
  expect(Object.keys(event).sort()).toEqual(Object.keys(reader.fields).sort());
  for (const [field, kind] of Object.entries(reader.fields)) {
    const value = (event as Record<string, unknown>)[field];
    // Thrown by hand so that the counterexample fast-check reports names the reader and the field,
    // which a bare false would not.
    if (!wellFormed(value, kind)) throw new Error(`${reader.name}: ${field} is malformed: ${String(value)}`);
  }
  // Runs last because the checks rely on the kinds already proven, for instance when they trim
  // `sessionId` or parse `candidatesJson`. The cast is needed as the rows expect different event
  // classes.
  reader.check?.(event as never, input);
}

afterEach(() => {
  // Compares with the names present when the mutations module was loaded. Nothing here undoes a
  // pollution, so tests after the guilty one fail too; look at the first failure.
  expect(prototypeIsClean()).toBe(true);
});

describe('signaling readers', () => {
  describe.each(READERS.map((r) => [r.name, r] as const))('%s', (_name, reader) => {
    // Some record fields, like `candidatesJson`, are not members of the sample. Offering their
    // names as extra keys shows what happens when a message sends them outright.
    const extra = Object.keys(reader.fields);

    // Anchors the properties below: since they accept `JsonReadError`, a reader that refused
    // everything would pass them. The round trip through JSON also hands over a copy, keeping the
    // shared sample unchanged.
    it('reads the well-formed sample', () => {
      expect(reader.read(JSON.parse(JSON.stringify(reader.base)) as JsonRecord)).not.toBeNull();
    });

    it('reads mutations of the sample as a record, none or its own error', () => {
      fc.assert(
        fc.property(mutated(reader.base, extra), (input) => expectReadOrOwnError(reader, input)),
        RUNS,
      );
    });

    it('reads random members as a record, none or its own error', () => {
      // Unlike the mutations, nothing of the sample's values survives here and "type" gets no
      // protection, so members can be missing or wrong in any combination.
      fc.assert(
        fc.property(randomMembers([...Object.keys(reader.base), ...extra]), (input) => expectReadOrOwnError(reader, input)),
        RUNS,
      );
    });

    it('reads arbitrary objects as a record, none or its own error', () => {
      // The first dictionary holds JSON values only; the second can also hold what no JSON text
      // yields, such as undefined or NaN. Random keys seldom hit a real member, so this mostly
      // tests nearly empty messages.
      fc.assert(
        fc.property(
          fc.oneof(fc.dictionary(fc.string(), fc.jsonValue()), fc.dictionary(fc.string(), fc.anything())),
          (input) => expectReadOrOwnError(reader, input as JsonRecord),
        ),
        RUNS,
      );
    });

    it('keeps prototype members out of the record', () => {
      // The session id sits only inside the own "__proto__" member. A reader copying by plain
      // assignment would change its record's prototype, while a deep merge through
      // `constructor.prototype` could leave `polluted` on Object.prototype.
      const input = protoObject({ polluted: true, sessionId: 'P' });
      expectReadOrOwnError(reader, input);
      expect(prototypeIsClean()).toBe(true);
    });
  });

  describe('ServerAnnouncement.fromJson of any value', () => {
    it('answers a record or its own error', () => {
      fc.assert(
        fc.property(fc.oneof(fc.anything(), hostileJson), (value) => {
          // The assertion may stand inside the `try`: if it fails, its own error is caught and
          // then fails the class test below.
          try {
            expect(ServerAnnouncement.fromJson(value)).toBeInstanceOf(ServerAnnouncement);
          } catch (error: unknown) {
            expect(error).toBeInstanceOf(JsonReadError);
          }
        }),
        RUNS,
      );
    });
  });

  describe('RelayNodeInfo.fromJson of any value', () => {
    it('answers none or a location, never an error', () => {
      fc.assert(
        fc.property(fc.oneof(fc.anything(), hostileJson, randomMembers(['region', 'city', 'country', 'label'])), (value) => {
          // There is deliberately no `try` here, so a throw on null, a primitive or a deeply
          // nested value fails the property.
          const node = RelayNodeInfo.fromJson(value);
          if (node !== null) expect(typeof node.location).toBe('string');
        }),
        RUNS,
      );
    });
  });

  describe('members nested too deeply to encode again', () => {
    // Builds a fresh value on each call. Parsing copes with 20,000 levels, but encoding the value
    // again with `JSON.stringify` would overflow the stack.
    const deep = (): unknown => JSON.parse(deepJsonText(20_000, false));

    // The reads are wrapped in functions so that they throw inside `expect`, not while the table
    // is being built.
    it.each([
      ['bridge_ready candidates', () => BridgeReadyEvent.fromMessage({ sessionId: 'S', candidates: deep() }, CLIENT)],
      ['bridge_ready session id', () => BridgeReadyEvent.fromMessage({ sessionId: deep() }, CLIENT)],
      ['chat_signal candidates', () => ChatSignalEvent.fromMessage({ sessionId: 'S', action: 'open', candidates: deep() }, CLIENT)],
      ['an announcement title', () => ServerAnnouncement.fromJson({ id: 'a', title: deep() })],
      ['a relay token', () => RelayFallbackEvent.fromMessage({ relayToken: deep() })],
    ])('fail the reading of %s with its own error', (_name, read) => {
      expect(read).toThrow(JsonReadError);
    });

    it('leave a chat signal whose deep candidates are no list with none', () => {
      // The same depth, but made of objects. As the value is no list, the reader has to answer an
      // empty list instead of trying to encode it and failing.
      const event = ChatSignalEvent.fromMessage({ sessionId: 'S', action: 'open', candidates: JSON.parse(deepJsonText(20_000, true)) }, CLIENT);
      expect(event?.candidatesJson).toBe('[]');
    });
  });

  // Pins the limit at 64 levels. A scalar adds no level, so 64 objects around a 1 still fit,
  // whereas an empty innermost list counts as one. The 20,000 case shows that the function answers
  // false without overflowing itself.
  describe('isNestedWithin', () => {
    it.each([
      ['a text', '"x"', true],
      ['lists 64 deep', deepJsonText(64, false), true],
      ['lists 65 deep', deepJsonText(65, false), false],
      ['objects 64 deep', deepJsonText(64, true), true],
      ['objects 65 deep', deepJsonText(65, true), false],
      ['lists 20000 deep', deepJsonText(20_000, false), false],
    ])('answers for %s', (_name, text, within) => {
      expect(isNestedWithin(JSON.parse(text))).toBe(within);
    });
  });

  describe('member rules', () => {
    const member = fc.oneof(fc.anything(), hostileJson);

    it('never fail for text, flag, JSON text and digits but on a member nested too deeply to encode', () => {
      fc.assert(
        fc.property(member, (value) => {
          const obj = { v: value };
          // The flag rules are tested before the split on depth, because they must give a boolean
          // however deep the member is.
          expect(typeof flagField(obj, 'v')).toBe('boolean');
          expect(typeof flagDefaultTrueField(obj, 'v')).toBe('boolean');
          // Beyond the limit the text, digits and JSON text rules must throw. The list rule throws
          // only for a list; a deep object gives '[]', as in the chat signal test above.
          if (!isNestedWithin(value)) {
            for (const read of [textField, digitsField, jsonTextField]) expect(() => read(obj, 'v')).toThrow(JsonReadError);
            if (Array.isArray(value)) expect(() => jsonListTextField(obj, 'v')).toThrow(JsonReadError);
            else expect(jsonListTextField(obj, 'v')).toBe('[]');
            return;
          }
          expect(typeof textField(obj, 'v')).toBe('string');
          // The star allows an empty text, which is the answer left when a member holds no digits.
          expect(digitsField(obj, 'v')).toMatch(/^[0-9]*$/);
          const json = jsonTextField(obj, 'v');
          // An absent or null member reads as an empty list, not as the text "null".
          if (value === undefined || value === null) expect(json).toBe('[]');
          else expect(typeof json).toBe('string');
          expect(Array.isArray(JSON.parse(jsonListTextField(obj, 'v')))).toBe(true);
          const int = jsonIntegerOf(value);
          expect(int === null || Number.isInteger(int)).toBe(true);
        }),
        RUNS,
      );
    });

    it('fail only with their own error for numbers and strict texts', () => {
      fc.assert(
        fc.property(member, (value) => {
          const obj = { v: value };
          // Both rules may refuse a value, so each is tried separately; one loop around a single
          // `try` would let the first refusal skip the second rule.
          for (const read of [() => numberField(obj, 'v', 0), () => strictTextField(obj, 'v')]) {
            try {
              const out = read();
              expect(out === null || typeof out === 'string' || Number.isInteger(out)).toBe(true);
            } catch (error: unknown) {
              expect(error).toBeInstanceOf(JsonReadError);
            }
          }
        }),
        RUNS,
      );
    });

    it('decode any candidate text to a JSON value', () => {
      fc.assert(
        fc.property(fc.oneof(fc.string(), fc.jsonValue().map((v) => JSON.stringify(v))), (text) => {
          // A throw here fails the property, so broken text must decode to something too. Plain
          // random strings are mostly not JSON, and the encoded values supply the valid half.
          const decoded = decodeJsonOrEmptyList(text);
          expect(() => JSON.stringify(decoded)).not.toThrow();
        }),
        RUNS,
      );
    });
  });
});
