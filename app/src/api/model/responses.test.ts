// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { OtpRequestResponse } from './OtpRequestResponse';
import { PasswordResetResponseModel } from './PasswordResetResponseModel';

/**
 * The leading space in the email makes the comparisons fail if decoding trims text. The key order
 * matters too, because the first test compares the JSON as text.
 */
const otp = { response: 'Success', email: ' ana@example.org', expires_in_min: 10, message: 'On its way' };
const reset = { response: 'Success', message: 'Your password has been reset.' };

/**
 * Builds a map with one fault. An undefined value in the change removes its key, while null stays
 * as a value: `{ email: undefined }` leaves three keys of `otp`, `{ email: null }` leaves four
 * with email null.
 */
const without = (map: Record<string, unknown>, change: Record<string, unknown>) =>
  Object.fromEntries(Object.entries({ ...map, ...change }).filter(([, value]) => value !== undefined));

describe('OtpRequestResponse', () => {
  it('takes every field as sent from its own key and writes the keys in order', () => {
    // Keys are given in reverse, so the expected order can only come from how the record writes
    // itself, not from the input.
    const record = OtpRequestResponse.fromMap({
      message: 'On its way',
      expires_in_min: 10,
      email: ' ana@example.org',
      response: 'Success',
    });
    expect(record.toJson()).toBe(JSON.stringify(otp));
    // `toEqual` ignores the class, so a record matches a plain object with the same fields.
    expect(record).toEqual(otp);
  });

  it.each([
    ['response missing', { response: undefined }],
    ['email missing', { email: undefined }],
    ['email null', { email: null }],
    ['expires_in_min missing', { expires_in_min: undefined }],
    ['expires_in_min as text', { expires_in_min: '10' }],
    ['expires_in_min a fraction', { expires_in_min: 9.5 }],
    ['message missing', { message: undefined }],
    ['message a number', { message: 1 }],
  ])('refuses an answer with %s', (_, change) => {
    expect(() => OtpRequestResponse.fromMap(without(otp, change))).toThrow(TypeError);
  });
});

describe('PasswordResetResponseModel', () => {
  it('takes both fields from their own keys and writes them in order', () => {
    const record = PasswordResetResponseModel.fromMap({ message: reset.message, response: 'Success' });
    expect(record.toJson()).toBe(JSON.stringify(reset));
    expect(record).toEqual(reset);
  });

  it.each([
    ['message missing', { message: undefined }],
    ['response missing', { response: undefined }],
    ['message null', { message: null }],
  ])('refuses an answer with %s', (_, change) => {
    expect(() => PasswordResetResponseModel.fromMap(without(reset, change))).toThrow(TypeError);
  });
});

describe.each([
  ['OtpRequestResponse', (json: string) => OtpRequestResponse.fromJson(json)],
  ['PasswordResetResponseModel', (json: string) => PasswordResetResponseModel.fromJson(json)],
])('%s.fromJson', (_, fromJson) => {
  // The first three are valid JSON but not objects. The last is an object that lacks keys both
  // classes require, so it gets past parsing and fails on a missing key.
  it.each(['[]', 'null', '"Success"', '{"response" : "Error"}'])('refuses %s', (json) => {
    expect(() => fromJson(json)).toThrow(TypeError);
  });
});
