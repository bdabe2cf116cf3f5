// Base of the value records whose fields are declared once, in a fields interface:
// the instance takes every field that the defaults name, from the given fields when
// there (and not null), else the default. Keys the defaults lack are never copied.

/** Constructor argument of such a record: any of its fields; absent or null takes the default. */
export type RecordFieldsInput<F> = { readonly [K in keyof F]?: F[K] | null };

export type ValueRecordConstructor<F> = new (fields?: RecordFieldsInput<F>) => Readonly<F>;

export function valueRecord<F extends object>(defaults: Readonly<F>): ValueRecordConstructor<F> {
  const keys = Object.keys(defaults) as (keyof F)[];
  class ValueRecord {
    constructor(fields: RecordFieldsInput<F> = {}) {
      const self = this as unknown as Record<keyof F, unknown>;
      for (const key of keys) self[key] = fields[key] ?? defaults[key];
    }
  }
  return ValueRecord as unknown as ValueRecordConstructor<F>;
}
