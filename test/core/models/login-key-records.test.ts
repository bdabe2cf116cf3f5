/*
 * Checks that the login key readers skip list items that are not objects, fill in defaults, and
 * throw a JsonReadError when a number field holds text.
 */
import { describe, expect, it } from 'vitest';
import { JsonReadError } from '../../../src/core/json/lenient-json';
import { LoginKeyCreateData, LoginKeyItemDto, LoginKeysListData } from '../../../src/core/models/login-key-records';

describe('LoginKeysListData', () => {
  describe('fromJson', () => {
    it('reads the object items of the key list in order', () => {
      const l = LoginKeysListData.fromJson({
        keys: [{ id: 1, name: 'laptop', key_prefix: 'tk_ab', created_at: 1700000000, last_used_at: 1700000500 }, 'x', 5, {}],
        max_keys: 5,
      });
      expect(l.maxKeys).toBe(5);
      // Of the four items, 'x' and 5 are dropped, while {} is kept because it is an object and
      // becomes an item made of defaults.
      expect(l.keys).toHaveLength(2);
      // The numeric id 1 comes out as the text '1'. Spreading the item into a plain object lets
      // toEqual compare its fields without its class.
      expect({ ...l.keys[0] }).toEqual({ id: '1', name: 'laptop', keyPrefix: 'tk_ab', createdAt: 1700000000, lastUsedAt: 1700000500 });
      expect({ ...l.keys[1] }).toEqual({ ...new LoginKeyItemDto() });
      expect(l.keys[1]?.name).toBe('登录密钥');
    });

    it('gives an empty list when keys is not a list, and 10 keys at most by default', () => {
      const l = LoginKeysListData.fromJson({ keys: { id: 'a' } });
      expect([l.keys, l.maxKeys]).toEqual([[], 10]);
    });

    it('fails when an item has a text time', () => {
      // One badly typed field fails the whole list; the item is not skipped as 'x' and 5 are.
      expect(() => LoginKeysListData.fromJson({ keys: [{ created_at: '2024' }] })).toThrow(JsonReadError);
      expect(() => LoginKeysListData.fromJson({ max_keys: '10' })).toThrow(JsonReadError);
    });
  });
});

describe('LoginKeyCreateData', () => {
  describe('fromJson', () => {
    it('reads the whole new key and drops the rest', () => {
      expect(LoginKeyCreateData.fromJson({ login_key: 'tk_secret', id: 1, name: 'n', key_prefix: 'tk_', created_at: 1 }).loginKey).toBe('tk_secret');
      expect(LoginKeyCreateData.fromJson({}).loginKey).toBe('');
    });

    it('fails when created_at is not a number', () => {
      // The type of created_at is checked even though the caller here wants just the key itself.
      expect(() => LoginKeyCreateData.fromJson({ created_at: 'now' })).toThrow(JsonReadError);
    });
  });
});
