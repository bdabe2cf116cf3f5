/*
 * Checks that memory which held a key or a secret is wiped before it goes back to the native
 * library. A wrapper around the loaded library copies each block at the moment it is freed and
 * counts the blocks still out. Seven engine calls run through that wrapper, once normally and once
 * with the native functions throwing, and the copies are then searched for the key and the secret.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { TamrelSettings } from '../../../src/core/models/tamrel-settings';
import type { NativeBuffer, NativeLibrary } from '../../../src/platform/native-library';
import { NativeBindings } from '../../../src/services/engine/native-bindings';
import { TamrelEngine } from '../../../src/services/engine/tamrel-engine';
import { ENGINE_LIBRARY_FILE, StandInEngine, standInLoader } from '../../support/stand-in-engine';

const KEY = new Uint8Array(32).fill(0xa7);
const SECRET = 'zz-secret-zz';

/** The stand-in library with every freed block's last contents kept, and chosen functions made to throw. */
function watchedLibrary(throwing: Set<string>) {
  const lib = standInLoader().open(ENGINE_LIBRARY_FILE);
  const freed: Uint8Array[] = [];
  // Goes up on alloc and down on free, so a final 0 means no block was left behind on either path.
  let live = 0;
  const watched: NativeLibrary = {
    location: lib.location,
    bind: (name, signature) => {
      const fn = lib.bind(name, signature);
      return (...args) => {
        // The check runs at call time, after binding has succeeded, so the failure comes where the
        // engine has already filled its buffers.
        if (throwing.has(name)) throw new Error(`${name} blew up`);
        return fn(...args);
      };
    },
    alloc: (n) => {
      live++;
      return lib.alloc(n);
    },
    free: (b: NativeBuffer) => {
      live--;
      // Copied before the real free, because the block may not be read afterwards; slice makes a
      // copy that later writes cannot change.
      freed.push(b.bytes.slice());
      lib.free(b);
    },
  };
  return { watched, freed, live: () => live };
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  return Buffer.from(haystack).includes(Buffer.from(needle));
}

describe('TamrelEngine', () => {
  describe('secret buffers', () => {
    let control: StandInEngine;
    beforeEach(() => {
      control = StandInEngine.open();
    });

    function run(throwing: Set<string>) {
      const { watched, freed, live } = watchedLibrary(throwing);
      const engine = new TamrelEngine(new NativeBindings(watched), { log: () => {} });
      const t = engine.createLocalTransport()?.handle ?? 1n;
      const kp = engine.generateKeyPair()?.handle ?? 1n;
      const calls: (() => unknown)[] = [
        () => engine.setTransportKey(t, KEY),
        () => engine.configureTransportCrypto({ key: KEY, encryptionEnabled: true, transport: t }),
        () => engine.deriveChatKey(KEY),
        () => engine.deriveAudioKey(KEY),
        () =>
          engine.deriveSessionMaterial({
            authSecret: SECRET,
            hostChallengeNonce: Uint8Array.of(1),
            keyPair: kp,
            hostPublicKey: Uint8Array.of(2),
            sessionId: KEY.subarray(0, 16),
          }),
        () => engine.authenticateClient({ authTag: KEY, settings: TamrelSettings.defaults, timeoutMs: 1, transport: t }),
        () => engine.connectPeerP2P({ peerCandidatesJson: '[]', token: KEY, timeoutMs: 1, transport: t }),
      ];
      // Exceptions become outcomes here, so a throwing call does not keep the later ones from
      // running.
      const outcomes = calls.map((call) => {
        try {
          call();
          return 'returned';
        } catch {
          return 'threw';
        }
      });
      // The engine is not disposed before the count is read, so a buffer kept between calls would
      // show up as live.
      return { freed, live: live(), outcomes };
    }

    it.each([
      ['on success', new Set<string>()],
      [
        'when the engine call throws',
        new Set([
          'TamrelMobile_SetTransportKey',
          'TamrelMobile_DeriveChatKey',
          'TamrelMobile_DeriveAudioKey',
          'TamrelMobile_DeriveSessionMaterial',
          'TamrelMobile_AuthenticateClient',
          'TamrelMobile_ConnectPeerP2P',
        ]),
      ],
    ])('are zeroed before they are freed %s', (_name, throwing) => {
      const { freed, live, outcomes } = run(throwing);
      expect(live).toBe(0);
      // Six throwing names cover seven calls, since configureTransportCrypto sets its key through
      // the same native function as setTransportKey.
      if (throwing.size > 0) expect(outcomes).toEqual(Array(7).fill('threw'));
      const secret = new TextEncoder().encode(SECRET);
      // Sixteen key bytes are enough to match, which also catches the session id, itself a 16-byte
      // cut of the key.
      const leaks = freed.filter((b) => contains(b, KEY.subarray(0, 16)) || contains(b, secret));
      expect(leaks).toEqual([]);
      control.reset();
    });
  });
});
