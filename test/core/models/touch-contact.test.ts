import { describe, expect, it } from 'vitest';
import { TouchContact, TouchPhase } from '../../../src/core/models/touch-contact';

describe('TouchPhase', () => {
  it('orders the members down, move, up, cancel with engine codes 1 to 4', () => {
    expect(TouchPhase.values.map((p) => [p.name, p.index, p.wireCode])).toEqual([
      ['down', 0, 1],
      ['move', 1, 2],
      ['up', 2, 3],
      ['cancel', 3, 4],
    ]);
  });

  it('has the text form TouchPhase.<name>', () => {
    expect(String(TouchPhase.cancel)).toBe('TouchPhase.cancel');
  });
});

describe('TouchContact', () => {
  it('keeps its fields and cannot be changed', () => {
    const c = new TouchContact({ id: 3, phase: TouchPhase.move, x: 0.25, y: 0.75 });
    expect([c.id, c.phase, c.x, c.y]).toEqual([3, TouchPhase.move, 0.25, 0.75]);
    expect(Object.isFrozen(c)).toBe(true);
    expect(c.equals(new TouchContact({ id: 3, phase: TouchPhase.move, x: 0.25, y: 0.75 }))).toBe(true);
    expect(c.equals(new TouchContact({ id: 3, phase: TouchPhase.up, x: 0.25, y: 0.75 }))).toBe(false);
  });
});
