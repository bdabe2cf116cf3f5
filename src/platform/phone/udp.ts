// UDP on the phone through the shell's TamrelUdp plugin (Wake-on-LAN).
import type { UdpInterfaceAddress, UdpPort, UdpSocket } from '../udp';
import { encodeBase64 } from './base64';
import type { TamrelUdpPlugin } from './plugins';

/**
 * Binds sockets through the plugin and wraps the id it answers in closures, so the returned socket
 * keeps no state of its own but that id and its close promise. Payloads cross to the plugin as
 * base64, and entries of the interface list without a text address or a known family are dropped.
 */
export class PhoneUdpPort implements UdpPort {
  constructor(private readonly plugin: TamrelUdpPlugin) {}

  async bind(address: string, port = 0): Promise<UdpSocket> {
    const { id } = await this.plugin.bind({ address, port });
    let closed: Promise<void> | null = null;
    return {
      setBroadcast: (on) => {
        void this.plugin.setBroadcast({ id, on }).catch(() => {});
      },
      send: async (data, toPort, toAddress) => {
        if (closed) throw new Error('socket is closed');
        const { bytes } = await this.plugin.send({ id, data: encodeBase64(data), port: toPort, address: toAddress });
        return Number(bytes) || 0;
      },
      // The first call stores the promise and later calls get the same one, so the plugin is asked
      // once. Sends are refused from that moment, before the plugin has answered.
      close: () => (closed ??= this.plugin.close({ id }).catch(() => {})),
    };
  }

  async listInterfaces(): Promise<readonly UdpInterfaceAddress[]> {
    const { interfaces } = await this.plugin.listInterfaces();
    return (Array.isArray(interfaces) ? interfaces : [])
      .filter((i) => typeof i?.address === 'string' && (i.family === 'IPv4' || i.family === 'IPv6'))
      .map((i) => ({
        name: String(i.name ?? ''),
        address: i.address,
        family: i.family as 'IPv4' | 'IPv6',
        netmask: typeof i.netmask === 'string' ? i.netmask : '',
        internal: i.internal === true,
      }));
  }
}
