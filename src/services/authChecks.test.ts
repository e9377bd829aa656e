/*
 * Checks the pure helpers behind the login and sign-up forms with tables of inputs and expected
 * results: password scrambling, e-mail and phone formats, and the address of a chosen place. The
 * scrambling cases compute their expected text from the shared alphabet, so they follow its order
 * instead of repeating it. No setup or state is needed, and the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { encode, getFormattedPlace, isValidPhoneNumber } from './authChecks';
import { validateEmailFormat } from '../../contract/email';
import { SCRAMBLE_ALPHABET } from '../../contract/scramble';

const A = SCRAMBLE_ALPHABET;
const first = A[0];
const last = A[A.length - 1];

describe('encode', () => {
  // The last character of the alphabet has no successor and vanishes, so x, that character and y
  // give two characters, not three.
  it.each([
    ['each character becomes its successor', A.slice(0, 5), A.slice(1, 6)],
    ['characters outside the alphabet become the first one', 'a b@c!', [...'a b@c!'].map((c) => (A.includes(c) ? A[A.indexOf(c) + 1] : first)).join('')],
    ['the last character is dropped', `x${last}y`, A[A.indexOf('x') + 1] + A[A.indexOf('y') + 1]],
    ['an empty password stays empty', '', ''],
    ['other letters (accents) become the first one', 'é', first],
  ])('%s', (_what, input, out) => {
    expect(encode(input)).toBe(out);
  });

  it('is a permutation of the 62 digits and letters', () => {
    // Sorting both sides ignores the order but not the content: a missing or repeated character
    // would fail, and with it the rule that a character has one position.
    expect([...A].sort().join('')).toBe([...'0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ'].sort().join(''));
  });

  it('never grows the text', () => {
    const pw = 'Pa ss@w0rd!' + last;
    // The text has 12 characters and only the final one is dropped, leaving 11; the space, @ and !
    // are replaced, not removed.
    expect(encode(pw).length).toBe(pw.length - 1);
  });
});

describe('validateEmailFormat', () => {
  // The rows probe the edges: a final part of one or seven letters is refused, a trailing space is
  // not trimmed away, and null gives false instead of throwing.
  it.each([
    ['demo@brightwillow.test', true],
    ['first.last@mail.example.com', true],
    ['a+tag@example.com', true],
    ['UPPER@EXAMPLE.ORG', true],
    ['x-y_z@sub-domain.example.co.uk', true],
    ['name@example.c', false],
    ['name@example.abcdefg', false],
    ['name@example', false],
    ['a..b@example.com', false],
    ['.a@example.com', false],
    ['a b@example.com', false],
    ['@example.com', false],
    ['a@example.com ', false],
    ['', false],
    [null, false],
  ])('%s → %s', (input, ok) => {
    expect(validateEmailFormat(input)).toBe(ok);
  });
});

describe('isValidPhoneNumber', () => {
  // Length counts the plus sign: '+12345678901' has 12 characters and passes, '+919876543210' has
  // 13 and fails. '98765.4321' has the right length of 10 and is a number, so only the decimal
  // check refuses it.
  it.each([
    ['9876543210', true],
    ['919876543210', true],
    ['+12345678901', true],
    ['98765432101', false],
    ['98765 43210', false],
    ['+919876543210', false],
    ['98765.4321', false],
    ['12345', false],
    ['abcdefghij', false],
    ['', false],
  ])('%s → %s', (input, ok) => {
    expect(isValidPhoneNumber(input)).toBe(ok);
  });
});

describe('getFormattedPlace', () => {
  const at = (name: string | undefined, formatted_address: string) => ({ name, formatted_address, geometry: { location: { lat: 12.5, lng: 77.25 } } });

  // Read as a pattern, 'S.' would match 'Sx' and the name would be lost. An undefined name becomes
  // empty text, which any address contains, so the address is used and its leading comma is
  // stripped.
  it.each([
    ['a name already in the address keeps the address', at('Maple Court', '12 Maple Court, Willow Park'), '12 Maple Court, Willow Park'],
    ['the comparison ignores case', at('maple court', '12 Maple Court, Willow Park'), '12 Maple Court, Willow Park'],
    ['a name not in the address goes before it', at('Sunrise Towers', 'Lake Road, Willow Park'), 'Sunrise Towers, Lake Road, Willow Park'],
    ['pattern characters are plain text', at('St. (North)', 'Gate 2, St. (North), Willow Park'), 'Gate 2, St. (North), Willow Park'],
    ['a pattern that would match elsewhere is not a match', at('S.', 'Sx Road'), 'S., Sx Road'],
    ['no name means the address', at(undefined, ', Lake Road'), 'Lake Road'],
  ])('%s', (_what, place, address) => {
    expect(getFormattedPlace(place)).toEqual({ latitude: 12.5, longitude: 77.25, formatted_address: address });
  });

  it('reads positions given as functions (Google Places)', () => {
    // Here lat and lng must be called to get the numbers; the other cases pass plain numbers.
    const place = { name: 'X', formatted_address: 'X Road', geometry: { location: { lat: () => 1, lng: () => 2 } } };
    expect(getFormattedPlace(place)).toEqual({ latitude: 1, longitude: 2, formatted_address: 'X Road' });
  });

  it('is null without a place', () => {
    expect(getFormattedPlace(null)).toBeNull();
    expect(getFormattedPlace(undefined)).toBeNull();
  });
});
