// Text order keys of space children: printable ASCII, at most 50 characters,
// compared by character codes. The empty key means "no order".
import { OrderRebalanceError } from './orderRebalanceError.ts';

export const ORDER_KEY_MAX_LENGTH = 50;
export const ORDER_KEY_MIN_CHAR = 32;
export const ORDER_KEY_MAX_CHAR = 126;
const ALPHABET_SIZE = ORDER_KEY_MAX_CHAR - ORDER_KEY_MIN_CHAR + 1;

export function isValidOrderString(text: unknown): text is string {
  if (typeof text !== 'string' || text.length > ORDER_KEY_MAX_LENGTH) return false;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code < ORDER_KEY_MIN_CHAR || code > ORDER_KEY_MAX_CHAR) return false;
  }
  return true;
}

/** Space-child orders: a missing or empty order sorts after every other. */
export function compareOrderStrings(a: unknown, b: unknown): number {
  const aMissing = typeof a !== 'string' || a === '';
  const bMissing = typeof b !== 'string' || b === '';
  if (aMissing || bMissing) return aMissing === bMissing ? 0 : aMissing ? 1 : -1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function clampedCode(key: string | null, index: number, whenAbsent: number): number {
  if (key === null || index >= key.length) return whenAbsent;
  return Math.min(ORDER_KEY_MAX_CHAR, Math.max(ORDER_KEY_MIN_CHAR, key.charCodeAt(index)));
}

/** A key strictly between the two neighbours; a missing neighbour is open. */
export function orderKeyBetween(lower: string | null, upper: string | null): string {
  if (lower === null && upper === null) return 'U';
  if (lower !== null && upper !== null && !(lower < upper)) {
    throw new OrderRebalanceError('order keys collide or are out of order');
  }
  let prefix = '';
  for (let index = 0; ; index += 1) {
    if (prefix.length >= ORDER_KEY_MAX_LENGTH) throw new OrderRebalanceError('order key exceeds max length');
    const low = clampedCode(lower, index, ORDER_KEY_MIN_CHAR);
    const high = clampedCode(upper, index, ORDER_KEY_MAX_CHAR);
    if (high - low > 1) {
      const key = prefix + String.fromCharCode(Math.floor((low + high) / 2));
      if ((lower !== null && !(key > lower)) || (upper !== null && !(key < upper))) {
        throw new OrderRebalanceError('no order key fits between neighbours');
      }
      return key;
    }
    prefix += String.fromCharCode(low);
  }
}

/** `count` increasing keys of one width, spread evenly over the key space. */
export function evenlySpacedOrderKeys(count: number): string[] {
  if (!(count > 0)) return [];
  let width = 1;
  let space = ALPHABET_SIZE;
  while (space < count + 1) {
    width += 1;
    space *= ALPHABET_SIZE;
  }
  const keys: string[] = [];
  let previous = -1;
  for (let index = 0; index < count; index += 1) {
    // round((index + 1) × space / (count + 1)), halves up, in whole numbers.
    let value = Math.floor((2 * (index + 1) * space + (count + 1)) / (2 * (count + 1)));
    if (value <= previous) value = previous + 1;
    if (value > space - 1) value = space - 1;
    previous = value;
    keys.push(toKeyDigits(value, width));
  }
  return keys;
}

function toKeyDigits(value: number, width: number): string {
  const digits: string[] = [];
  let rest = value;
  for (let position = 0; position < width; position += 1) {
    digits.unshift(String.fromCharCode(ORDER_KEY_MIN_CHAR + (rest % ALPHABET_SIZE)));
    rest = Math.floor(rest / ALPHABET_SIZE);
  }
  return digits.join('');
}
