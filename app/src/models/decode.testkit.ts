// What the decoding tests share: replies as the wire gives them, the failure check, and the generators and rules of
// the property tests (arbitrary replies decode or fail exactly in the named cases).
import assert from 'node:assert/strict';
import * as fc from 'fast-check';
import { DecodeError, type Json, type JsonObject } from './json';

// A reply exactly as the wire gives it, so keys like "__proto__" arrive as own keys.
export const wire = (text: string): JsonObject => JSON.parse(text) as JsonObject;

export function throwsDecode(fn: () => unknown, key: string): void {
  assert.throws(fn, (e: unknown) => {
    assert.ok(e instanceof DecodeError, `expected DecodeError, got ${String(e)}`);
    assert.ok(e instanceof TypeError, 'a decoding failure is a type error');
    assert.ok(e.message.startsWith('Sunucu yanıtı bozuk: '), e.message);
    assert.ok(e.message.includes(`"${key}"`), `message names ${key}: ${e.message}`);
    assert.equal(e.toString(), e.message);
    return true;
  });
}

export const absentOr = (v: Json | undefined): boolean => v === undefined || v === null;
export const own = (j: JsonObject, key: string): Json | undefined =>
  Object.prototype.hasOwnProperty.call(j, key) ? j[key] : undefined;
export const isObj = (v: Json | undefined): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);
export const badNumber = (v: Json | undefined): boolean => !absentOr(v) && typeof v !== 'number';
export const badList = (v: Json | undefined): boolean => !absentOr(v) && !Array.isArray(v);

export const anyJson = fc.jsonValue({ maxDepth: 3 }) as fc.Arbitrary<Json>;
export const anyObject = fc.dictionary(fc.string(), anyJson, { maxKeys: 4 }) as fc.Arbitrary<JsonObject>;
// Values near the decoder's expectations, mixed with anything at all, so both paths are taken often.
export const maybe = <T extends Json>(arb: fc.Arbitrary<T>): fc.Arbitrary<Json> =>
  fc.oneof(arb, anyJson, fc.constant(null));
export const objectsOf = (arb: fc.Arbitrary<Json>) => maybe(fc.array(fc.oneof(arb, anyJson), { maxLength: 4 }));

export function recordOf(fields: Record<string, fc.Arbitrary<Json>>): fc.Arbitrary<JsonObject> {
  const known = fc.record(fields, { requiredKeys: [] }) as fc.Arbitrary<JsonObject>;
  return fc.tuple(known, anyObject).map(([k, extra]) => ({ ...extra, ...k }));
}

function outcome(decode: () => unknown): 'ok' | 'decode-error' {
  try {
    decode();
    return 'ok';
  } catch (e) {
    if (e instanceof DecodeError) return 'decode-error';
    throw e;
  }
}

/** Replies near `replies` and arbitrary objects decode, or fail with a DecodeError exactly where `shouldFail` says. */
export function assertFailsExactlyWhen(
  replies: fc.Arbitrary<JsonObject>,
  decode: (j: JsonObject) => unknown,
  shouldFail: (j: JsonObject) => boolean,
): void {
  fc.assert(
    fc.property(fc.oneof(replies, anyObject), (j) => {
      assert.equal(
        outcome(() => decode(j)),
        shouldFail(j) ? 'decode-error' : 'ok',
      );
    }),
    { numRuns: 3000 },
  );
}

/** Runs `check` on replies near `replies` that are meant to decode. */
export function forEveryDecodable(
  replies: fc.Arbitrary<JsonObject>,
  shouldFail: (j: JsonObject) => boolean,
  check: (j: JsonObject) => void,
): void {
  fc.assert(
    fc.property(
      replies.filter((j) => !shouldFail(j)),
      check,
    ),
    { numRuns: 1000 },
  );
}
