// The text shown when the host ends a session, from the reason it gave.

const HOST_LEFT = '被控端已主动断开连接';

/** What follows the first ":" trimmed, case kept; none without ":", when empty, or "AUTO" in any case. */
function codecOf(reason: string): string | null {
  const colon = reason.indexOf(':');
  if (colon < 0) return null;
  const codec = reason.slice(colon + 1).trim();
  if (codec === '' || codec.toUpperCase() === 'AUTO') return null;
  return codec;
}

export function formatRemoteEndReason(reason: string): string {
  const r = reason.trim();
  if (r === '' || r === 'Host disconnected' || r.toLowerCase().includes('host ended')) return HOST_LEFT;
  if (r === 'HOST_CAPTURE_INIT_FAILED') return '被控端屏幕采集初始化失败';
  if (r.startsWith('HOST_HW_ENCODER_UNAVAILABLE')) {
    const c = codecOf(r);
    return c !== null
      ? `被控端不支持或无法启动 ${c} 硬件编码，请切换编码格式或改用自动编码`
      : '被控端硬件编码不可用，请改用自动编码或检查显卡驱动';
  }
  if (r.startsWith('HOST_ENCODER_UNSUPPORTED')) {
    const c = codecOf(r);
    return c !== null ? `被控端不支持当前 ${c} 编码模式` : '被控端不支持当前编码配置';
  }
  if (r.startsWith('HOST_ENCODER_INIT_FAILED')) {
    const c = codecOf(r);
    return c !== null ? `被控端 ${c} 视频编码器初始化失败` : '被控端视频编码器初始化失败';
  }
  return r;
}
