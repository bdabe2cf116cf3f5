/*
 * Checks by example how server addresses are normalised, compared with the default, judged and
 * turned into an API base, and which relay paths are accepted. The tables pair an input with its
 * exact result and need no connection or clock. An empty text stands for the default server
 * throughout, which is why it is a valid override and why the relay path rows with an empty
 * signaling address follow the rules for "wss".
 */
import { describe, expect, it } from 'vitest';
import { SignalingClient } from '../../../src/services/signaling/signaling-client';
import { isAcceptableRelayPath, safeServerOverride } from '../../../src/services/signaling/server-address';

/**
 * Taken from the code under test, so the tables need not repeat the address and keep working if
 * the default changes.
 */
const DEFAULT = SignalingClient.normalizeServerUrl('');

describe('SignalingClient', () => {
  describe('normalizeServerUrl', () => {
    it.each([
      ['', DEFAULT],
      ['   ', DEFAULT],
      ['example.org/sig', 'wss://example.org/sig'],
      ['HTTPS://Example.ORG/Path', 'wss://Example.ORG/Path'],
      ['http://10.0.0.5:8080', 'ws://10.0.0.5:8080'],
      ['wss://a.example///', 'wss://a.example'],
      ['ws://127.0.0.1:9000/', 'ws://127.0.0.1:9000'],
      ['  WSS://Host.Example  ', 'WSS://Host.Example'],
    ])('normalises %j to %j', (input, expected) => {
      expect(SignalingClient.normalizeServerUrl(input)).toBe(expected);
    });

    // The rows above compare the default with itself and would pass for any value, so its form is
    // checked separately here.
    it('gives the default address the wss scheme and no path', () => {
      expect(DEFAULT).toMatch(/^wss:\/\/[^/]+$/);
    });
  });

  describe('normalizeServerOverride', () => {
    // An override equal to the default becomes empty, whatever its case or trailing slash, so it
    // does not pin the user to that address.
    it.each([
      ['', ''],
      ['  ', ''],
      [DEFAULT.toUpperCase(), ''],
      [`${DEFAULT}/`, ''],
      ['https://my.example/', 'wss://my.example'],
    ])('turns %j into %j', (input, expected) => {
      expect(SignalingClient.normalizeServerOverride(input)).toBe(expected);
    });
  });

  describe('safeServerOverride', () => {
    it.each([
      ['  https://my.example/ ', 'wss://my.example'],
      ['ws://127.0.0.1:9000', 'ws://127.0.0.1:9000'],
      // A stored plain address to a public host falls back to the default server.
      ['ws://my.example', ''],
      ['ftp://my.example', ''],
      ['', ''],
    ])('keeps %j as %j', (input, expected) => {
      expect(safeServerOverride(input)).toBe(expected);
    });
  });

  describe('isValidServerOverride', () => {
    // The 172 rows mark the edges of the private range: 172.16 to 172.31 is local, 172.32 is not.
    // "localhost.example.com" shows that the whole host name is compared and not just its start.
    // An "http" address is judged like the "ws" address it becomes.
    it.each([
      ['', true],
      ['my.example', true],
      ['wss://my.example:8443/path?x=1', true],
      ['ftp://my.example', false],
      ['FTP://my.example', false],
      ['wss://my.example/#frag', false],
      ['wss://', false],
      ['wss://exa mple.org', false],
      // Plain "ws" only where the secret and token cannot cross the internet.
      ['ws://127.0.0.1:9000', true],
      ['ws://localhost', true],
      ['ws://10.1.2.3', true],
      ['ws://172.16.0.1', true],
      ['ws://172.31.255.255', true],
      ['ws://192.168.1.20:7000', true],
      ['ws://169.254.10.10', true],
      ['ws://[::1]:9000', true],
      ['ws://[fd12::1]', true],
      ['ws://[fe80::1]', true],
      ['http://192.168.0.2', true],
      ['ws://172.32.0.1', false],
      ['ws://8.8.8.8', false],
      ['ws://my.example', false],
      ['http://my.example', false],
      ['ws://[2001:db8::1]', false],
      ['ws://localhost.example.com', false],
    ])('judges %j as %s', (input, expected) => {
      expect(SignalingClient.isValidServerOverride(input)).toBe(expected);
    });
  });

  describe('apiBaseUrlFromSignaling', () => {
    it.each([
      ['wss://my.example:8443/base', 'https://my.example:8443/base'],
      ['ws://127.0.0.1:9000', 'http://127.0.0.1:9000'],
      ['my.example/', 'https://my.example'],
      ['', `https://${DEFAULT.slice('wss://'.length)}`],
    ])('derives the API base of %j', (input, expected) => {
      expect(SignalingClient.apiBaseUrlFromSignaling(input)).toBe(expected);
    });
  });
});

describe('isAcceptableRelayPath', () => {
  it.each([
    ['/relay', '', true],
    ['/relay?x=1', '', true],
    ['relay', '', true],
    ['wss://node.example/relay', '', true],
    ['WSS://node.example/relay', '', true],
    // Opened as "wss" by the relay socket.
    ['https://node.example/relay', '', true],
    ['ws://node.example/relay', '', false],
    ['http://node.example/relay', '', false],
    // Plain only on the host of a plain signaling server.
    ['ws://127.0.0.1:9001/relay', 'ws://127.0.0.1:9000', true],
    ['http://127.0.0.1/relay', 'ws://127.0.0.1:9000', true],
    ['ws://127.0.0.2/relay', 'ws://127.0.0.1:9000', false],
    ['ws://sig.example/relay', 'wss://sig.example', false],
    ['wss://', '', false],
    ['//node.example/relay', '', false],
    ['/\\node.example/relay', '', false],
    ['javascript:alert(1)', '', false],
  ])('judges %j with signaling at %j as %s', (path, signaling, expected) => {
    expect(isAcceptableRelayPath(path, signaling)).toBe(expected);
  });
});
