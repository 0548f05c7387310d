/**
 * Contributes no keys, so spreading it into the English catalogue changes nothing.
 */
export const messages: Record<string, string> = {};
