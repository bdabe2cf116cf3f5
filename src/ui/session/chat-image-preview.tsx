// A chat picture full screen on black: pan with one finger, pinch or wheel to
// zoom between 0.6 and 4, double-tap to toggle 1 and 2; close, or save it.
import { useRef, useState, type PointerEvent as ReactPointerEvent, type WheelEvent as ReactWheelEvent } from 'react';
import type { EphemeralChatMessage } from '../../services/session/ephemeral-chat-message';
import type { EdgeInsets } from '../../platform/view-insets';
import { useObjectUrl } from './chat-bubbles';
import { CloseIcon, DownloadIcon } from './chat-icons';

export const MIN_PREVIEW_SCALE = 0.6;
export const MAX_PREVIEW_SCALE = 4;

/**
 * Both limits are inclusive: 5 becomes 4, 0.1 becomes 0.6, and 2 stays 2. Pinch and wheel both
 * pass their result through here, while the double-tap sets 1 or 2 directly, which already lie in
 * range.
 */
export function clampPreviewScale(scale: number): number {
  return Math.min(MAX_PREVIEW_SCALE, Math.max(MIN_PREVIEW_SCALE, scale));
}

/**
 * The offsets are screen pixels measured from the centred position. In the image's transform the
 * translate stands before the scale, so a finger moving 10 px shifts the picture 10 px at any
 * zoom; swapping the two would multiply the pan by the scale.
 */
interface View {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export interface ChatImagePreviewProps {
  readonly message: EphemeralChatMessage;
  readonly safeArea: EdgeInsets;
  readonly onClose: () => void;
  readonly onSave: (message: EphemeralChatMessage) => void;
}

export function ChatImagePreview({ message, safeArea, onClose, onSave }: ChatImagePreviewProps) {
  const url = useObjectUrl(message.memoryData, message.mimeType);
  const [view, setView] = useState<View>({ scale: 1, x: 0, y: 0 });
  // Pointers now down, by pointer id, with their last position. A Map keeps insertion order even
  // when a key is set again, so the first two entries stay the same two fingers throughout a
  // pinch.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Finger distance and zoom at the moment the second finger landed; null while no pinch runs.
  const pinch = useRef<{ distance: number; scale: number } | null>(null);
  const lastTap = useRef(0);

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // Capture keeps moves and the release coming to the stage after the finger leaves it, so
    // entries in the map get removed. The optional call covers an environment without that method.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2) {
      const [a, b] = [...pointers.current.values()] as [{ x: number; y: number }, { x: number; y: number }];
      pinch.current = { distance: Math.hypot(a.x - b.x, a.y - b.y), scale: view.scale };
    } else if (pointers.current.size === 1) {
      const now = e.timeStamp;
      // Presses at 1000 and 1250 ms are 250 ms apart and toggle; 300 ms apart does not. Zooming
      // out also recentres the picture, while zooming in keeps the current offset. The 1.01 margin
      // treats a scale a hair above 1 as not zoomed.
      if (now - lastTap.current < 300) setView((v) => (v.scale > 1.01 ? { scale: 1, x: 0, y: 0 } : { ...v, scale: 2 }));
      lastTap.current = now;
    }
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const prev = pointers.current.get(e.pointerId);
    // A mouse hovering without a press has no entry and must not pan.
    if (!prev) return;
    const next = { x: e.clientX, y: e.clientY };
    pointers.current.set(e.pointerId, next);
    if (pointers.current.size >= 2 && pinch.current) {
      const [a, b] = [...pointers.current.values()] as [{ x: number; y: number }, { x: number; y: number }];
      const distance = Math.hypot(a.x - b.x, a.y - b.y);
      const base = pinch.current;
      // Measured from the start of the pinch, not from the last move, so rounding does not add up:
      // from scale 2, fingers going from 100 to 150 px apart give 3, and 300 px would give 6, held
      // at 4. A starting distance of zero cannot be divided by.
      if (base.distance > 0) setView((v) => ({ ...v, scale: clampPreviewScale((base.scale * distance) / base.distance) }));
      return;
    }
    // Adds the step since this pointer's previous position. The updater form matters because
    // several moves can arrive before one render, and each must build on the last.
    setView((v) => ({ ...v, x: v.x + next.x - prev.x, y: v.y + next.y - prev.y }));
  };
  const onPointerUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
  };
  const onWheel = (e: ReactWheelEvent<HTMLDivElement>) => {
    // The exponential makes equal turns cancel out within the limits: a deltaY of -150 multiplies
    // by about 1.65, and +150 divides by the same.
    const factor = Math.exp(-e.deltaY / 300);
    setView((v) => ({ ...v, scale: clampPreviewScale(v.scale * factor) }));
  };

  return (
    <div data-tk="chat-image-preview" role="dialog" aria-modal="true" aria-label="图片预览" style={{ position: 'absolute', inset: 0, zIndex: 5, background: 'rgba(0,0,0,0.9)' }}>
      <div
        data-tk="chat-preview-stage"
        data-scale={view.scale.toFixed(3)}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onWheel={onWheel}
        style={{ position: 'absolute', top: safeArea.top, right: safeArea.right, bottom: safeArea.bottom, left: safeArea.left, background: '#000', overflow: 'hidden', touchAction: 'none' }}
      >
        {url ? (
          <img
            src={url}
            alt={message.fileName}
            draggable={false}
            style={{ width: '100%', height: '100%', objectFit: 'contain', transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`, transformOrigin: 'center', userSelect: 'none' }}
          />
        ) : null}
      </div>
      <div style={{ position: 'absolute', top: safeArea.top + 12, left: safeArea.left + 12, right: safeArea.right + 12, display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
        <button type="button" aria-label="关闭" title="关闭" onClick={onClose} style={{ width: 40, height: 40, borderRadius: 20, border: 0, background: 'rgba(255,255,255,0.14)', color: '#fff', display: 'grid', placeItems: 'center', cursor: 'pointer' }}>
          <CloseIcon size={20} />
        </button>
        <button
          type="button"
          onClick={() => {
            onClose();
            onSave(message);
          }}
          style={{ height: 38, padding: '0 16px', borderRadius: 19, border: 0, background: '#2f6df6', color: '#fff', display: 'inline-flex', alignItems: 'center', gap: 6, fontSize: 14, fontWeight: 600, fontFamily: 'inherit', cursor: 'pointer' }}
        >
          <DownloadIcon size={16} />
          保存图片
        </button>
      </div>
    </div>
  );
}
