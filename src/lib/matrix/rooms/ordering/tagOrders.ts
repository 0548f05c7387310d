// Numeric orders of room tags, between 0 and 1 by the tag convention; a stored
// order may also be a numeric text.
import { OrderRebalanceError } from './orderRebalanceError.ts';

/** A finite number, or a non-empty numeric text; else null. */
export function tagOrderNumber(order: unknown): number | null {
  if (typeof order === 'number') return Number.isFinite(order) ? order : null;
  if (typeof order === 'string' && order.trim() !== '') {
    const parsed = Number(order.trim());
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

function isMissingOrder(order: unknown): boolean {
  return (
    order === undefined || order === null || order === '' || (typeof order !== 'number' && typeof order !== 'string')
  );
}

/** Present before missing, numeric before non-numeric, numbers by value, other texts by character codes. */
export function compareTagOrder(a: unknown, b: unknown): number {
  const aMissing = isMissingOrder(a);
  const bMissing = isMissingOrder(b);
  if (aMissing || bMissing) return aMissing === bMissing ? 0 : aMissing ? 1 : -1;
  const aNumber = tagOrderNumber(a);
  const bNumber = tagOrderNumber(b);
  if (aNumber !== null && bNumber !== null) return aNumber - bNumber;
  if (aNumber !== null) return -1;
  if (bNumber !== null) return 1;
  const aText = String(a);
  const bText = String(b);
  return aText < bText ? -1 : aText > bText ? 1 : 0;
}

/** A number strictly between the neighbours, within 0..1; a missing neighbour is open. */
export function numericOrderBetween(lower: number | null, upper: number | null): number {
  if (lower === null && upper === null) return 0.5;
  if ((lower !== null && !Number.isFinite(lower)) || (upper !== null && !Number.isFinite(upper))) {
    throw new OrderRebalanceError('numeric order bounds must be finite');
  }
  let low: number;
  let high: number;
  let value: number;
  if (lower === null) {
    [low, high, value] = [0, upper!, upper! / 2];
  } else if (upper === null) {
    [low, high, value] = [lower, 1, (lower + 1) / 2];
  } else {
    if (!(lower < upper)) throw new OrderRebalanceError('numeric orders collide or are out of order');
    [low, high, value] = [lower, upper, (lower + upper) / 2];
  }
  if (!(value > low && value < high)) throw new OrderRebalanceError('numeric order precision exhausted');
  return value;
}

export function evenlySpacedTagOrders(count: number): number[] {
  return Array.from({ length: Math.max(0, count) }, (_, index) => (index + 1) / (count + 1));
}

export type TagOrderInput = { kind: 'clear' } | { kind: 'set'; value: number; clamped: boolean };

/** A typed order: blank clears it; a number outside 0..1 is clamped, and says so. */
export function parseTagOrderInput(text: string): TagOrderInput {
  const trimmed = text.trim();
  if (trimmed === '') return { kind: 'clear' };
  const value = Number(trimmed);
  if (!Number.isFinite(value)) throw new Error('Tag order must be a number between 0 and 1');
  const clampedValue = Math.min(1, Math.max(0, value));
  return { kind: 'set', value: clampedValue, clamped: clampedValue !== value };
}
