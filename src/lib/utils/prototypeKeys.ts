// Names that reach an object's prototype when used as keys of an ordinary
// object. Keys taken from outside input (account data, stored records) that
// are written back into plain objects skip them.
const PROTOTYPE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

export function isPrototypeKey(key: string): boolean {
  return PROTOTYPE_KEYS.has(key);
}
