// The UDP side of the test host, run in a worker thread of its own so it keeps
// answering while the thread under test is blocked inside an engine call.
import dgram from 'node:dgram';
import { defineEngineWorkerTask } from '../../../src/platform/engine-worker';
import { decodeWire, encodeWire } from './wire';

export interface HostWorkerConfig {
  /** How AUTH is answered when no tag is expected; default code 1. Null: stay silent. */
  readonly authAnswer: { code: number; text: string } | null;
  /** When set, AUTH is accepted (code 1) only with this tag, else answered -5 "认证失败". */
  readonly expectTag: Uint8Array | null;
  readonly punchToken: Uint8Array | null;
  readonly silent: boolean;
  /** Leave DATA packets unacknowledged (a peer that reads slowly); see `TestHost.acknowledgeData`. */
  readonly holdDataAcks: boolean;
}

export type HostWorkerCommand = { kind: 'send'; bytes: Uint8Array } | { kind: 'stop' };

export const hostWorkerTask = defineEngineWorkerTask(
  import.meta.url,
  'hostWorkerTask',
  (config: HostWorkerConfig, context) =>
    new Promise<void>((resolve) => {
      const socket = dgram.createSocket('udp4');
      let peer: { address: string; port: number } | null = null;
      const send = (bytes: Uint8Array) => {
        if (peer) socket.send(bytes, peer.port, peer.address);
      };
      socket.on('message', (msg, rinfo) => {
        const bytes = new Uint8Array(msg);
        const packet = decodeWire(bytes);
        // The phone's read receipts only drive its send backlog: not part of what the host records.
        if (!packet || packet.kind === 'dataAck') return;
        peer = { address: rinfo.address, port: rinfo.port };
        if (packet.kind === 'punch' && !config.silent) {
          send(encodeWire.punchOk(config.punchToken ?? packet.token));
        } else if (packet.kind === 'data' && !config.holdDataAcks) {
          // Read at once: the phone's send backlog drains.
          send(encodeWire.dataAck(1));
        } else if (packet.kind === 'auth') {
          if (config.expectTag) {
            const ok = Buffer.from(packet.tag).equals(Buffer.from(config.expectTag));
            send(ok ? encodeWire.authReply(1) : encodeWire.authReply(-5, '认证失败'));
          } else if (config.authAnswer) {
            send(encodeWire.authReply(config.authAnswer.code, config.authAnswer.text));
          }
        }
        context.post({ kind: 'packet', bytes });
      });
      context.onMessage((message) => {
        const command = message as HostWorkerCommand;
        if (command.kind === 'send') send(command.bytes);
        else if (command.kind === 'stop') socket.close(() => resolve());
      });
      socket.bind(0, '127.0.0.1', () => context.post({ kind: 'ready', port: socket.address().port }));
    }),
);
