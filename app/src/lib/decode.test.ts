// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  asObject,
  parseJsonObject,
  readArray,
  readBool,
  readInt,
  readNullableInt,
  readNullableString,
  readObject,
  readString,
  type JsonMap,
} from './decode';

/**
 * Holds falsy values on purpose of the checks below: the empty string, false and null must be told
 * apart from an absent key by type, not by truthiness. The key "zzz" used below is not in it.
 */
const sample: JsonMap = JSON.parse(
  '{"n": 7, "neg": -3, "s": "text", "empty": "", "b": false, "a": [1], "o": {"k": 1}, "nul": null}',
);

describe('readers accept their own kind', () => {
  it.each([
    ['readInt', () => readInt(sample, 'n'), 7],
    ['readInt negative', () => readInt(sample, 'neg'), -3],
    ['readString', () => readString(sample, 's'), 'text'],
    ['readString empty', () => readString(sample, 'empty'), ''],
    ['readBool false', () => readBool(sample, 'b'), false],
    ['readArray', () => readArray(sample, 'a'), [1]],
    ['readObject', () => readObject(sample, 'o'), { k: 1 }],
    ['readNullableInt value', () => readNullableInt(sample, 'n'), 7],
    ['readNullableInt null', () => readNullableInt(sample, 'nul'), null],
    ['readNullableInt absent', () => readNullableInt(sample, 'zzz'), null],
    ['readNullableString value', () => readNullableString(sample, 's'), 'text'],
    ['readNullableString null', () => readNullableString(sample, 'nul'), null],
    ['readNullableString absent', () => readNullableString(sample, 'zzz'), null],
  ])('%s', (_name, read, expected) => {
    // Compares by content, since the array and object rows expect fresh literals rather than the
    // parsed instances.
    expect(read()).toEqual(expected);
  });
});

describe('readers reject anything else with a TypeError naming key and finding', () => {
  // 9007199254740993 is 2^53 + 1, which a double cannot hold: `JSON.parse` rounds it to
  // 9007199254740992, one above the largest safe integer. It is still a whole number, so only the
  // safe-integer check turns it down.
  const map: JsonMap = JSON.parse(
    '{"float": 1.5, "big": 9007199254740993, "numText": "5", "boolText": "true", "zero": 0, "nul": null,' +
      ' "arr": [], "obj": {}, "num": 3}',
  );
  // The nullable readers answer null only for null or an absent key and pass the rest to the
  // strict reader, so their rows expect the same wording. For the strict readers null and a
  // missing key both fail, but with different findings.
  it.each([
    ['readInt', readInt, 'float', /"float": expected an integer, found the number 1.5/],
    ['readInt', readInt, 'big', /"big": expected an integer/],
    ['readInt', readInt, 'numText', /"numText": expected an integer, found a string \("5"\)/],
    ['readInt', readInt, 'nul', /"nul": expected an integer, found null/],
    ['readInt', readInt, 'missing', /"missing": expected an integer, found nothing \(the key is missing\)/],
    ['readNullableInt', readNullableInt, 'float', /"float": expected an integer/],
    ['readNullableInt', readNullableInt, 'numText', /"numText": expected an integer/],
    ['readString', readString, 'num', /"num": expected a string, found the number 3/],
    ['readString', readString, 'nul', /"nul": expected a string, found null/],
    ['readNullableString', readNullableString, 'num', /"num": expected a string/],
    ['readBool', readBool, 'boolText', /"boolText": expected a boolean, found a string/],
    ['readBool', readBool, 'zero', /"zero": expected a boolean, found the number 0/],
    ['readArray', readArray, 'obj', /"obj": expected an array, found an object/],
    ['readObject', readObject, 'arr', /"arr": expected an object, found an array/],
    ['readObject', readObject, 'nul', /"nul": expected an object, found null/],
  ] as const)('%s of "%s"', (_name, read, key, message) => {
    // Given a class, `toThrow` checks the type alone, and given a pattern, the message alone,
    // hence two runs of the same read.
    expect(() => read(map, key)).toThrow(TypeError);
    expect(() => read(map, key)).toThrow(message);
  });

  // An empty literal still inherits these from `Object.prototype`, so a plain `map[key]` would
  // find a function or an object. For "__proto__" `readObject` would even accept what it found,
  // and the nullable reader would throw instead of answering null.
  it.each(['constructor', 'toString', '__proto__'])('treats the inherited member "%s" as missing', (key) => {
    expect(() => readObject({}, key)).toThrow(/the key is missing/);
    expect(() => readString({}, key)).toThrow(/the key is missing/);
    expect(readNullableString({}, key)).toBeNull();
  });
});

describe('asObject and parseJsonObject', () => {
  // The first column is JSON text, so '"x"' is a string root. null and arrays need rows of their
  // own because `typeof` calls both an object. At the root there is no key to name, and the label
  // passed in, "dare", opens the message instead.
  it.each([
    ['null', /dare: expected an object, found null/],
    ['[1, 2]', /dare: expected an object, found an array/],
    ['"x"', /dare: expected an object, found a string/],
    ['4', /dare: expected an object, found the number 4/],
  ])('rejects the root %s', (text, message) => {
    // Text that is not JSON would raise a SyntaxError, so a TypeError shows that parsing went
    // through and the check of the root refused it.
    expect(() => parseJsonObject(text, 'dare')).toThrow(TypeError);
    expect(() => asObject(JSON.parse(text), 'dare')).toThrow(message);
  });

  it('returns the parsed object itself', () => {
    expect(parseJsonObject('{"a": 1}', 'x')).toEqual({ a: 1 });
  });
});
