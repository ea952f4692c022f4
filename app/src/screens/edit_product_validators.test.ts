/*
 * Tables of inputs and expected results for the product form's checks and its price conversions.
 * Each validator takes the text as typed and returns a message, or undefined when it is accepted.
 */
import { describe, expect, it } from 'vitest';
import {
  DESCRIPTION_MISSING,
  DESCRIPTION_TOO_SHORT,
  IMAGE_URL_INVALID,
  IMAGE_URL_MISSING,
  parsePrice,
  PRICE_MISSING,
  PRICE_NOT_A_NUMBER,
  PRICE_NOT_POSITIVE,
  priceText,
  TITLE_MISSING,
  validateDescription,
  validateImageUrl,
  validatePrice,
  validateTitle,
} from './edit_product_validators.ts';

describe('product form validators', () => {
  it.each([
    ['', TITLE_MISSING],
    ['   ', undefined], // blanks are a title: texts are not trimmed
    ['Shirt', undefined],
  ])('title %j -> %s', (text, message) => {
    expect(validateTitle(text)).toBe(message);
  });

  // Only the empty string counts as missing; blanks alone are refused as no number. The sign is
  // judged after parsing: 1e-400 is too small for a double and becomes 0, so it is refused as not
  // positive.
  it.each([
    ['', PRICE_MISSING],
    ['abc', PRICE_NOT_A_NUMBER],
    ['12abc', PRICE_NOT_A_NUMBER],
    ['1,5', PRICE_NOT_A_NUMBER],
    ['.', PRICE_NOT_A_NUMBER],
    ['1e', PRICE_NOT_A_NUMBER],
    ['0x10', PRICE_NOT_A_NUMBER],
    ['Infinity', PRICE_NOT_A_NUMBER],
    ['NaN', PRICE_NOT_A_NUMBER],
    ['   ', PRICE_NOT_A_NUMBER],
    // Too large to store: it would reach the database as null.
    ['1e400', PRICE_NOT_A_NUMBER],
    ['0', PRICE_NOT_POSITIVE],
    ['0.0', PRICE_NOT_POSITIVE],
    ['-5', PRICE_NOT_POSITIVE],
    ['-0', PRICE_NOT_POSITIVE],
    ['1e-400', PRICE_NOT_POSITIVE],
    ['1e2', undefined],
    [' 12.5 ', undefined],
    ['+3', undefined],
    ['.5', undefined],
    ['7.', undefined],
    ['19.99', undefined],
  ])('price %j -> %s', (text, message) => {
    expect(validatePrice(text)).toBe(message);
  });

  // Blanks around the number, a leading plus and an exponent are accepted: 2.5E-1 gives 0.25.
  it.each([
    ['1e2', 100],
    [' 12.5\t', 12.5],
    ['+3', 3],
    ['2.5E-1', 0.25],
    ['.5', 0.5],
  ])('reads price %j as %d', (text, value) => {
    expect(parsePrice(text)).toBe(value);
  });

  // The shortest accepted description has eleven units; ten are still too short.
  it.each([
    ['', DESCRIPTION_MISSING],
    ['0123456789', DESCRIPTION_TOO_SHORT],
    ['01234567890', undefined],
    // Lengths count UTF-16 code units: five emoji are ten units.
    ['😀😀😀😀😀', DESCRIPTION_TOO_SHORT],
    ['😀😀😀😀😀!', undefined],
  ])('description %j -> %s', (text, message) => {
    expect(validateDescription(text)).toBe(message);
  });

  it.each([
    ['', IMAGE_URL_MISSING],
    ['ftp://host/a.png', IMAGE_URL_INVALID],
    ['HTTP://host/a.png', IMAGE_URL_INVALID],
    [' https://host/a.png', IMAGE_URL_INVALID],
    ['javascript:alert(1)', IMAGE_URL_INVALID],
    ['https://host/a.png', undefined],
    ['http://host/a.png', undefined],
    ['https not an address', undefined],
    ['data:image/png;base64,AAAA', undefined],
    ['data:', undefined],
  ])('image url %j -> %s', (text, message) => {
    expect(validateImageUrl(text)).toBe(message);
  });

  // Whole numbers gain .0, but 1e21, which JavaScript prints with an exponent, stays without it.
  it.each([
    [30, '30.0'],
    [19.99, '19.99'],
    [0.1, '0.1'],
    [100, '100.0'],
    [1e21, '1e+21'],
  ])('shows price %d as %s', (price, text) => {
    expect(priceText(price)).toBe(text);
  });
});
