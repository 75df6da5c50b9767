/** What a record class built on `recordClass<F, Replaceable>()` holds: the fields of `F`, read-only except those
 *  named in `Replaceable`. */
export type RecordOf<F extends object, Replaceable extends keyof F = never> = Readonly<Omit<F, Replaceable>> &
  Pick<F, Replaceable>;

/**
 * The base of a record class whose fields are listed once, in `F`: its constructor copies them from its argument.
 * The class adds only what it derives and its `fromJson`.
 */
export function recordClass<F extends object, Replaceable extends keyof F = never>(): new (
  fields: F,
) => RecordOf<F, Replaceable> {
  return class {
    constructor(fields: F) {
      Object.assign(this, fields);
    }
  } as new (fields: F) => RecordOf<F, Replaceable>;
}
