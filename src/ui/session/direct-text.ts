// The text sink of the direct input method: line breaks become Enter taps, and
// one character typed while Ctrl, Alt or Win is latched becomes that key's
// stroke (Ctrl latched + "c" is Ctrl+C on the computer); the rest goes out as
// Unicode text.
import { WinKeys, type WinKeySpec } from '../../core/constants/win-keys';
import { PcKeys } from './pc-keys';

export interface DirectTextSink {
  /** Ctrl, Alt or Win latched. */
  readonly commandLatched: boolean;
  tapPcKey(key: WinKeySpec): void;
  sendUnicodeText(text: string): void;
}

export function emitDirectText(text: string, sink: DirectTextSink): void {
  if (text === '') return;
  const segments = text.replace(/\r\n/g, '\n').replace(/\r/g, '\n').split('\n');
  segments.forEach((segment, i) => {
    if (segment !== '') {
      const key = segment.length === 1 && sink.commandLatched ? WinKeys.byLabel.get(segment.toUpperCase()) : undefined;
      if (key) sink.tapPcKey(key);
      else sink.sendUnicodeText(segment);
    }
    if (i < segments.length - 1) sink.tapPcKey(PcKeys.enter);
  });
}
