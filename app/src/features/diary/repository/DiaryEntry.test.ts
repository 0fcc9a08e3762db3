// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { DiaryEntry } from './DiaryEntry';

describe('DiaryEntry', () => {
  it('writes the keys id, day, entry in this order, id null when absent', () => {
    // Object.entries lists string keys in the order they were added, so comparing arrays pins the
    // order; toEqual on two plain objects would ignore it.
    expect(Object.entries(new DiaryEntry(null, 5, 'x').toMap())).toEqual([
      ['id', null],
      ['day', 5],
      ['entry', 'x'],
    ]);
    expect(new DiaryEntry(3, 5, 'x').toJson()).toBe('{"id":3,"day":5,"entry":"x"}');
  });

  it.each([
    ['id absent', { day: 5, entry: 'x' }, null],
    ['id null', { id: null, day: 5, entry: 'x' }, null],
    ['id set', { id: 9, day: 5, entry: 'x' }, 9],
  ])('reads a map with %s', (_, map, id) => {
    expect(DiaryEntry.fromMap(map)).toEqual(new DiaryEntry(id, 5, 'x'));
  });

  // Each keyed row spoils one field and leaves the others valid, so the refusal can be traced to
  // that field. Bytes matter because the entry column is declared BLOB and could hold them: they
  // are refused, not decoded to "hi".
  it.each([
    ['day missing', { entry: 'x' }],
    ['day null', { day: null, entry: 'x' }],
    ['day as text', { day: '5', entry: 'x' }],
    ['day a fraction', { day: 5.5, entry: 'x' }],
    ['entry missing', { day: 5 }],
    ['entry null', { day: 5, entry: null }],
    ['entry a number', { day: 5, entry: 12 }],
    ['entry bytes', { day: 5, entry: new Uint8Array([104, 105]) }],
    ['id as text', { id: '1', day: 5, entry: 'x' }],
    ['id a fraction', { id: 1.5, day: 5, entry: 'x' }],
    ['not an object', ['x']],
  ])('refuses a map with %s', (_, map) => {
    expect(() => DiaryEntry.fromMap(map)).toThrow(TypeError);
  });

  // All four parse as JSON, so the TypeError comes from the checks on shape: an array, null, a
  // string, and an object without "entry".
  it.each(['[]', 'null', '"entry"', '{"day":5}'])('refuses JSON %s', (json) => {
    expect(() => DiaryEntry.fromJson(json)).toThrow(TypeError);
  });
});
