// The kit's slider on Radix's headless slider, with a tick of feedback per step.
import * as RadixSlider from '@radix-ui/react-slider';
import { useRef } from 'react';
import { TamrelHaptics } from '../../core/theme/tamrel-haptics';

export interface KitSliderProps {
  value: number;
  min: number;
  max: number;
  step?: number;
  onChange: (v: number) => void;
  onCommit?: (v: number) => void;
  disabled?: boolean;
  label?: string;
  /** A continuous slider ticks only when it reaches either end, not at every step. */
  continuous?: boolean;
}

export function KitSlider({ value, min, max, step = 1, onChange, onCommit, disabled, label, continuous = false }: KitSliderProps) {
  const last = useRef(value);
  return (
    <RadixSlider.Root
      className="tk-slider"
      value={[value]}
      min={min}
      max={max}
      step={step}
      disabled={disabled}
      onValueChange={([v]) => {
        if (v === undefined) return;
        if (v !== last.current && (!continuous || v === min || v === max)) TamrelHaptics.kit('selection');
        last.current = v;
        onChange(v);
      }}
      onValueCommit={([v]) => v !== undefined && onCommit?.(v)}
    >
      <RadixSlider.Track className="tk-slider-track">
        <RadixSlider.Range className="tk-slider-range" />
      </RadixSlider.Track>
      <RadixSlider.Thumb className="tk-slider-thumb" aria-label={label} />
    </RadixSlider.Root>
  );
}
