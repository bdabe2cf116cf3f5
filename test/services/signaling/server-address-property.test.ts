// Typed and stored server addresses and relay paths from the server, random and
// near-miss: the address rules never throw, an accepted override is a usable
// "ws"/"wss" address (plain only on the local network), and an accepted relay
// path never sends the relay token in the clear to another host.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  apiBaseUrlFromSignaling,
  bareHostname,
  hostOfAddress,
  isAcceptableRelayPath,
  isLocalNetworkHost,
  isSecureSignalingUrl,
  isValidServerOverride,
  normalizeServerOverride,
  normalizeServerUrl,
  safeServerOverride,
} from '../../../src/services/signaling/server-address';
import { buildRelayUri } from '../../../src/services/session/relay-socket';

const RUNS = { numRuns: 300 };

const piece = fc.constantFrom(
  'ws://', 'wss://', 'http://', 'https://', 'WSS://', 'ftp://', 'javascript:', 'ws:', 'wss:/', '//', '/\\', '\\\\', '\t', '\n', ' ', '\u00a0',
  'localhost', '127.0.0.1', '10.0.0.5', '192.168.1.2', '172.31.0.1', '8.8.8.8', '[::1]', '[fe80::1]', '[::ffff:10.0.0.1]', 'evil.example',
  'signaling.example', ':8080', ':0', ':99999', '/', '/relay', '?q=1', '#frag', '@', 'user:pass@', '%2e%2e', '..', '.', '\u0000', '\ud800',
);
/** Addresses and paths stitched from the pieces that trip URL handling, plus plain random text. */
const addressText = fc.oneof(fc.array(piece, { maxLength: 6 }).map((parts) => parts.join('')), fc.string(), fc.string({ unit: 'grapheme' }));

describe('server address rules', () => {
  it('normalise any text to a WebSocket address without a trailing slash', () => {
    fc.assert(
      fc.property(addressText, (text) => {
        const url = normalizeServerUrl(text);
        expect(url).toMatch(/^wss?:/i);
        expect(url.endsWith('/')).toBe(false);
        expect(apiBaseUrlFromSignaling(text)).toMatch(/^https?:\/\//);
        expect(typeof hostOfAddress(text)).toBe('string');
        expect(typeof isSecureSignalingUrl(text)).toBe('boolean');
        expect(typeof isLocalNetworkHost(text)).toBe('boolean');
      }),
      RUNS,
    );
  });

  it('keep only overrides that parse as "wss", or "ws" on the local network', () => {
    fc.assert(
      fc.property(addressText, (text) => {
        const valid = isValidServerOverride(text);
        const kept = safeServerOverride(text);
        if (!valid) {
          expect(kept).toBe('');
          return;
        }
        expect(kept).toBe(normalizeServerOverride(text));
        if (kept === '') return;
        const url = new URL(kept);
        expect(['ws:', 'wss:']).toContain(url.protocol);
        expect(bareHostname(url)).not.toBe('');
        expect(url.hash).toBe('');
        if (url.protocol === 'ws:') expect(isLocalNetworkHost(bareHostname(url))).toBe(true);
      }),
      RUNS,
    );
  });

  it.each(['wss://signaling.example', 'ws://127.0.0.1:9000'])('accept from %s only relay paths that keep the token safe', (signalingUrl) => {
    const signalingHost = new URL(signalingUrl).hostname;
    fc.assert(
      fc.property(addressText, (path) => {
        if (!isAcceptableRelayPath(path, signalingUrl)) return;
        const uri = buildRelayUri({ path, token: 'T', routeId: null, sessionId: 'S', signalingUrl, flowControl: false });
        // Either secure, or plain to the plain signaling server's own host.
        if (uri.protocol !== 'wss:') {
          expect(uri.protocol).toBe('ws:');
          expect(uri.hostname).toBe(signalingHost);
        }
      }),
      RUNS,
    );
  });
});
