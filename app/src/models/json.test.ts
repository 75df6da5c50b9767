import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { textForm, type Json } from './json';

describe('text form', () => {
  const cases: [Json, string][] = [
    ['e4', 'e4'],
    ['', ''],
    [42, '42'],
    [-3, '-3'],
    [12.5, '12.5'],
    [true, 'true'],
    [false, 'false'],
    [[1, 'a'], '[1,"a"]'],
    [{ a: 1 }, '{"a":1}'],
  ];
  for (const [value, text] of cases) {
    test(`${JSON.stringify(value)} reads ${JSON.stringify(text)}`, () => assert.equal(textForm(value), text));
  }
});
