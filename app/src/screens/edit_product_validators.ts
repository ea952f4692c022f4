// The product form's rules. Texts are judged as typed (no trimming); lengths count UTF-16 code units.

export const TITLE_MISSING = 'Please enter a title!';
export const PRICE_MISSING = 'Please enter a price!';
export const PRICE_NOT_A_NUMBER = 'Please enter a valid number!';
export const PRICE_NOT_POSITIVE = 'Please enter a positive number (number > 0)!';
export const DESCRIPTION_MISSING = 'Please enter a description!';
export const DESCRIPTION_TOO_SHORT = 'Please enter a more than 10 characters description!';
export const IMAGE_URL_MISSING = 'Please enter an image url!';
export const IMAGE_URL_INVALID = 'Please enter a valid URL';

/** A description must be longer than this. */
const DESCRIPTION_MIN_EXCLUSIVE = 10;

// An optional sign, digits with an optional fraction (or a point and digits), an optional exponent.
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * The number a price text stands for, blanks around it ignored; undefined when it is not a decimal
 * number, or one too large to hold (it would be stored as null).
 */
export function parsePrice(text: string): number | undefined {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : undefined;
}

/** The price as the field shows it: the shortest form that reads back the same; whole numbers keep ".0". */
export function priceText(price: number): string {
  const text = String(price);
  return Number.isInteger(price) && !/[eE]/.test(text) ? `${text}.0` : text;
}

export function validateTitle(text: string): string | undefined {
  return text === '' ? TITLE_MISSING : undefined;
}

export function validatePrice(text: string): string | undefined {
  if (text === '') return PRICE_MISSING;
  const value = parsePrice(text);
  if (value === undefined) return PRICE_NOT_A_NUMBER;
  if (value <= 0) return PRICE_NOT_POSITIVE;
  return undefined;
}

export function validateDescription(text: string): string | undefined {
  if (text === '') return DESCRIPTION_MISSING;
  if (text.length <= DESCRIPTION_MIN_EXCLUSIVE) return DESCRIPTION_TOO_SHORT;
  return undefined;
}

/** Only the start is looked at, case-sensitively. */
function isImageAddress(text: string): boolean {
  return text.startsWith('http') || text.startsWith('data:');
}

export function validateImageUrl(text: string): string | undefined {
  if (text === '') return IMAGE_URL_MISSING;
  if (!isImageAddress(text)) return IMAGE_URL_INVALID;
  return undefined;
}
