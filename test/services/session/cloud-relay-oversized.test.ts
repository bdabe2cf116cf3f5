// The relay flush meets an outgoing packet the engine cannot hand over.
import { describe, expect, it } from 'vitest';
import type { WebSocketConnection } from '../../../src/platform/web-socket';
import { EngineItemTooLargeError } from '../../../src/services/engine/tamrel-engine';
import { CloudRelayConnector, type RelayConnectorHost } from '../../../src/services/session/cloud-relay-connector';
import { FakeClock } from '../../support/fake-clock';

describe('the relay flush and an oversized engine packet', () => {
  // The flush is called directly and synchronously, so an error that escaped it would fail the
  // test at that call. The error has to arrive through the callback instead.
  it('reports the error to the session instead of swallowing it, and sends nothing', () => {
    const oversized: EngineItemTooLargeError[] = [];
    const sent: Uint8Array[] = [];
    const engine = {
      pollRelayOutgoing: () => {
        // One byte over 64 MiB. No buffer of that size is allocated, since the error just carries
        // the number.
        throw new EngineItemTooLargeError('relay packet', 64 * 1024 * 1024 + 1);
      },
    } as unknown as RelayConnectorHost['engine'];
    // Signaling and sockets are empty objects because the flush reaches its failing poll without
    // them.
    const connector = new CloudRelayConnector({
      engine,
      signaling: {} as RelayConnectorHost['signaling'],
      sockets: {} as RelayConnectorHost['sockets'],
      clock: new FakeClock(),
      videoTransport: () => 1n,
      audioTransport: () => null,
      log: () => {},
      onOversizedItem: (e) => oversized.push(e),
    });
    // Needs no more than an open flag and a send function that records, which makes an unwanted
    // send visible.
    const socket = { isOpen: true, sendBinary: (d: Uint8Array) => sent.push(d) } as unknown as WebSocketConnection;
    connector.flushRelayOutgoing(socket, 1n);
    expect(oversized).toHaveLength(1);
    expect(oversized[0]!.what).toBe('relay packet');
    expect(sent).toEqual([]);
  });
});
