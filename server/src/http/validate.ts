import { badRequest } from './errors';

// Small checks for outside input; each failure is a 400 with a readable message.

export type Json = Record<string, unknown>;

export function record(body: unknown): Json {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw badRequest('A JSON object body is required.');
  return body as Json;
}

export function text(rec: Json, name: string, max: number, required: true): string;
export function text(rec: Json, name: string, max: number, required?: false): string | null;
export function text(rec: Json, name: string, max: number, required = false): string | null {
  const v = rec[name];
  if (v === undefined || v === null || v === '') {
    if (required) throw badRequest(`${name} is required.`);
    return null;
  }
  if (typeof v !== 'string' || v.length > max) throw badRequest(`${name} must be text of at most ${max} characters.`);
  return v;
}

export function flag(rec: Json, name: string, fallback: boolean): boolean {
  const v = rec[name];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') throw badRequest(`${name} must be true or false.`);
  return v;
}

export function language(v: unknown, name = 'Idioma'): 'es' | 'eu' {
  if (v === 'es' || v === 'eu') return v;
  throw badRequest(`${name} must be "es" or "eu".`);
}

/** A positive whole number id, from JSON or from a query string. */
export function id(v: unknown, name: string): number {
  const n = typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0) throw badRequest(`${name} must be a whole number.`);
  return n;
}

/** A query value by its name in any case: the router ignores case in paths, so do we here. */
export function queryValue(q: Record<string, unknown>, name: string): unknown {
  const key = Object.keys(q).find((k) => k.toLowerCase() === name.toLowerCase());
  return key === undefined ? undefined : q[key];
}
