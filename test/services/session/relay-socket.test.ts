/*
 * Checks the helpers that dial a relay node: building its address, choosing the admission headers,
 * masking tokens in text and wording a failure line. The builders and formatters run on literal
 * input and are compared with whole strings, so field order and encoding count too. The last case
 * opens sockets through the Node port against a local fake service and a closed port, because the
 * formatter must cope with the error objects that real refusals produce.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { WebSocketOpenError } from '../../../src/platform/web-socket';
import { NodeWebSocketPort } from '../../../src/platform/web-socket.node';
import { RelayFallbackEvent } from '../../../src/services/signaling/signaling-events';
import {
  buildRelayUri,
  formatRelayFailure,
  openRelaySocket,
  redactRelayTokens,
  relayAdmissionHeaders,
} from '../../../src/services/session/relay-socket';
import { FakeService } from '../../support/fake-service/fake-service';

const S = '00112233445566778899AABBCCDDEEFF';

describe('buildRelayUri', () => {
  // The defaults, no route id and flow control on, are why the table rows expect both a token and
  // flow=1. The slash in the token shows that it is percent-encoded, as tk%2F1.
  const uri = (path: string, signalingUrl: string, routeId: string | null = null, flowControl = true) =>
    buildRelayUri({ path, token: 'tk/1', routeId, sessionId: S, signalingUrl, flowControl }).toString();

  // An http or https address becomes ws or wss, and a bare signaling host gets wss. A blank path
  // or a lone "/" turns into /relay. A query already in the path is dropped, so token=old and x=1
  // do not reach the result.
  it.each([
    ['a relative path on a plain signaling host', '/relay', 'ws://10.0.0.2:8080', `ws://10.0.0.2:8080/relay?sessionId=${S}&role=client&token=tk%2F1&flow=1`],
    ['a path without its leading slash', 'relay-x', 'ws://10.0.0.2:8080/sig', `ws://10.0.0.2:8080/relay-x?sessionId=${S}&role=client&token=tk%2F1&flow=1`],
    ['an empty path', '  ', 'signal.example.com', `wss://signal.example.com/relay?sessionId=${S}&role=client&token=tk%2F1&flow=1`],
    ['a relative path with its own query', '/relay?token=old', 'wss://s.example', `wss://s.example/relay?sessionId=${S}&role=client&token=tk%2F1&flow=1`],
    ['an https address whose path is "/"', 'https://relay.example/', 'ws://10.0.0.2', `wss://relay.example/relay?sessionId=${S}&role=client&token=tk%2F1&flow=1`],
    ['an http address with port, path and query', 'http://10.0.0.2:81/r/v?x=1', 'ws://10.0.0.2', `ws://10.0.0.2:81/r/v?sessionId=${S}&role=client&token=tk%2F1&flow=1`],
    ['a wss address', 'wss://node.example:9443/relay', 'ws://10.0.0.2', `wss://node.example:9443/relay?sessionId=${S}&role=client&token=tk%2F1&flow=1`],
  ])('%s', (_name, path, signaling, expected) => {
    expect(uri(path, signaling)).toBe(expected);
  });

  it('puts the route id in place of the token, and leaves "flow" out when no flow control is asked', () => {
    expect(uri('wss://node.example/relay', 'ws://10.0.0.2', 'route 7', false)).toBe(`wss://node.example/relay?sessionId=${S}&role=client&routeId=route%207`);
  });

  // URL resolution reads a leading double slash as a new host, so resolving this path directly
  // against the signaling address would take the session id and token to that other host.
  it('keeps the signaling host for a relative path that names another one', () => {
    expect(new URL(uri('//evil.example/relay', 'wss://s.example')).host).toBe('s.example');
  });
});

describe('relayAdmissionHeaders', () => {
  it('sends a bearer token only with an allocation', () => {
    // Without an allocation the result is undefined rather than an empty header object.
    expect(relayAdmissionHeaders(null, 'tk')).toBeUndefined();
    expect(relayAdmissionHeaders(new RelayFallbackEvent({ routeId: 'r' }), 'tk')).toEqual({ Authorization: 'Bearer tk' });
  });
});

describe('redactRelayTokens', () => {
  // The name matches in either case but only right after ? or &, so mytoken=abc stays. The value
  // ends at an ampersand, white space or a quote, and an empty value is masked as well.
  it.each([
    ['wss://r/relay?sessionId=A&token=secret&flow=1', 'wss://r/relay?sessionId=A&token=<redacted>&flow=1'],
    ['?TOKEN=abc def', '?TOKEN=<redacted> def'],
    ['"u?x=1&token=abc" and \'&token=q\'', '"u?x=1&token=<redacted>" and \'&token=<redacted>\''],
    ['mytoken=abc&token=', 'mytoken=abc&token=<redacted>'],
  ])('%s', (text, expected) => {
    expect(redactRelayTokens(text)).toBe(expected);
  });
});

describe('formatRelayFailure', () => {
  const uri = new URL(`ws://10.0.0.2:81/relay?sessionId=${S}&token=secret`);

  it('names the stage, the node without its query and the session, and takes the status from the refused upgrade', () => {
    // The error text carries the full address, so the expected line shows both treatments: the
    // node field loses its whole query, while the message keeps it with the token masked.
    const error = new WebSocketOpenError('failed', `${uri} refused the upgrade: HTTP 403`, { httpStatus: 403 });
    expect(formatRelayFailure('connect', uri, S, error)).toBe(
      `[TamrelRelay] failed (stage=connect, node=ws://10.0.0.2:81/relay, session=${S}, http=403): WebSocketOpenError: ws://10.0.0.2:81/relay?sessionId=${S}&token=<redacted> refused the upgrade: HTTP 403`,
    );
  });

  it('reads no status out of an error text, and writes no fields it does not have', () => {
    // The 500 in the text must not become an http field, since only the httpStatus of the error
    // counts. A null address gives node=unknown, an empty session drops its field, and a null
    // error drops the part after the colon.
    expect(formatRelayFailure('peer_ready_timeout', null, '', new Error('HTTP status code: 500'))).toBe(
      '[TamrelRelay] failed (stage=peer_ready_timeout, node=unknown): Error: HTTP status code: 500',
    );
    expect(formatRelayFailure('peer_ready_timeout', uri, S, null)).toBe(`[TamrelRelay] failed (stage=peer_ready_timeout, node=ws://10.0.0.2:81/relay, session=${S})`);
  });

  it('takes the HTTP status from a real refused upgrade and the OS error of a refused connection', async () => {
    const service = await FakeService.start();
    service.upgrade('/relay', () => {}).refuseStatus = 502;
    const sockets = new NodeWebSocketPort();
    // The catch turns the rejection into a plain value, which lets the service stop before
    // anything is asserted.
    const refused = await openRelaySocket(sockets, new URL(service.wsUrl('/relay')), undefined).catch((e: unknown) => e);
    await service.stop();
    expect(formatRelayFailure('connect', null, '', refused)).toContain('http=502');

    // Port 0 lets the system pick a free port. Resolving only after the probe has closed leaves a
    // port with no listener, so the connection that follows is refused.
    const closedPort = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    const unreachable = await openRelaySocket(sockets, new URL(`ws://127.0.0.1:${closedPort}/relay`), undefined).catch((e: unknown) => e);
    // The number of a refused connection differs between operating systems, so only its presence
    // is checked.
    expect(formatRelayFailure('connect', null, '', unreachable)).toMatch(/sockErr=\d+/);
  });
});
