/*
 * Pins down how ServiceScope creates, shares and ends the instances that providers describe. A
 * read creates the instance on first use, and the creating function may read other providers from
 * the same scope, which fixes the creation order. Dispose walks that order backwards and leaves
 * the scope unreadable.
 */
import { describe, expect, it } from 'vitest';
import { provider, ServiceScope } from '../../src/state/scope';

describe('ServiceScope', () => {
  describe('read', () => {
    it('creates each instance once, at the first read', () => {
      let created = 0;
      const p = provider('thing', () => ({ n: ++created }));
      const scope = new ServiceScope();
      expect(created).toBe(0);
      const first = scope.read(p);
      expect(scope.read(p)).toBe(first);
      expect(created).toBe(1);
    });

    it('yields an override instead of creating', () => {
      const p = provider<string | null>('saved', () => null);
      expect(new ServiceScope().read(p)).toBeNull();
      expect(new ServiceScope([p.overrideWithValue('kept')]).read(p)).toBe('kept');
    });

    it('reports a provider that reads itself', () => {
      // The type is written out because p appears in its own initializer, where TypeScript could
      // not infer it.
      const p: ReturnType<typeof provider<number>> = provider('loop', (scope) => scope.read(p) + 1);
      expect(() => new ServiceScope().read(p)).toThrow('depends on itself');
    });
  });

  describe('dispose', () => {
    it('runs the end actions of created instances newest first, once, and not for overrides', () => {
      const ended: string[] = [];
      const a = provider('a', () => 'a', (v) => ended.push(v));
      const b = provider('b', (scope) => `${scope.read(a)}b`, (v) => ended.push(v));
      const unused = provider('unused', () => 'u', (v) => ended.push(v));
      const given = provider('given', () => 'g', (v) => ended.push(v));
      const scope = new ServiceScope([given.overrideWithValue('G')]);
      // Reading b reads a on the way, so a is finished first and b's value is 'ab'. Newest first
      // then gives ['ab', 'a'], while the override 'G' and the unread provider add nothing.
      scope.read(b);
      scope.read(given);
      scope.dispose();
      scope.dispose();
      expect(ended).toEqual(['ab', 'a']);
      expect(scope.has(unused)).toBe(false);
      expect(() => scope.read(a)).toThrow('disposed');
    });

    it('goes on when one end action throws', () => {
      const ended: string[] = [];
      const a = provider('a', () => 'a', (v) => ended.push(v));
      const bad = provider('bad', () => 'x', () => {
        throw new Error('boom');
      });
      const scope = new ServiceScope();
      scope.read(a);
      // Created last and so ended first; its throw comes before a's end action, which must still
      // run.
      scope.read(bad);
      const original = console.error;
      // Silenced because the failing end action is expected to be reported there.
      console.error = () => {};
      try {
        scope.dispose();
      } finally {
        console.error = original;
      }
      expect(ended).toEqual(['a']);
    });
  });
});
