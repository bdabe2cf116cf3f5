// The account's login keys: the list with its limit, and a newly created key, whose
// whole text is shown to the user once.

import { asJsonObject, intOf, textOf } from '../json/lenient-json';
import { checkNumbers, objectListOf } from './account-record-reading';

export interface LoginKeyItemFields {
  id: string;
  name: string;
  /** The visible beginning of the key. */
  keyPrefix: string;
  /** Time as the service gives it. */
  createdAt: number;
  /** 0 means never used. */
  lastUsedAt: number;
}

export class LoginKeyItemDto implements LoginKeyItemFields {
  readonly id: string;
  readonly name: string;
  readonly keyPrefix: string;
  readonly createdAt: number;
  readonly lastUsedAt: number;

  constructor(fields: Partial<LoginKeyItemFields> = {}) {
    this.id = fields.id ?? '';
    this.name = fields.name ?? '登录密钥';
    this.keyPrefix = fields.keyPrefix ?? '';
    this.createdAt = fields.createdAt ?? 0;
    this.lastUsedAt = fields.lastUsedAt ?? 0;
    Object.freeze(this);
  }

  static fromJson(json: unknown): LoginKeyItemDto {
    const o = asJsonObject(json, 'login key');
    return new LoginKeyItemDto({
      id: textOf(o['id']),
      name: textOf(o['name'], '登录密钥'),
      keyPrefix: textOf(o['key_prefix']),
      createdAt: intOf(o['created_at'], 0, 'created_at'),
      lastUsedAt: intOf(o['last_used_at'], 0, 'last_used_at'),
    });
  }
}

export class LoginKeysListData {
  readonly keys: readonly LoginKeyItemDto[];
  readonly maxKeys: number;

  constructor(fields: { keys?: readonly LoginKeyItemDto[]; maxKeys?: number } = {}) {
    this.keys = Object.freeze([...(fields.keys ?? [])]);
    this.maxKeys = fields.maxKeys ?? 10;
    Object.freeze(this);
  }

  static fromJson(json: unknown): LoginKeysListData {
    const o = asJsonObject(json, 'login key list');
    return new LoginKeysListData({
      keys: objectListOf(o['keys'], (item) => LoginKeyItemDto.fromJson(item)),
      maxKeys: intOf(o['max_keys'], 10, 'max_keys'),
    });
  }
}

export class LoginKeyCreateData {
  /** The whole new key: a secret, shown to the user once and never stored. */
  readonly loginKey: string;

  constructor(loginKey = '') {
    this.loginKey = loginKey;
    Object.freeze(this);
  }

  static fromJson(json: unknown): LoginKeyCreateData {
    const o = asJsonObject(json, 'created login key');
    checkNumbers(o, 'created_at');
    return new LoginKeyCreateData(textOf(o['login_key']));
  }
}
