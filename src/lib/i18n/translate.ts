// Placeholder lookup until the catalogue runtime lands: English only.
import { messages } from './locales/en/index.ts';

export function translate(key: string, params?: Record<string, string | number>): string {
  const text = messages[key] ?? key;
  if (!params) return text;
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in params ? String(params[name]) : whole));
}
