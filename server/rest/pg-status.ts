import type { PgError } from '../db/engine.ts';
import { restError } from '../http/respond.ts';

// The platform's HTTP status for a database error, by SQLSTATE; anything unlisted is the client's fault.
const EXACT: Record<string, number> = {
  '23503': 409, // foreign_key_violation
  '23505': 409, // unique_violation
  '25006': 405, // read_only_sql_transaction
  '42883': 404, // undefined_function
  '42P01': 404, // undefined_table
  '42P17': 500, // infinite_recursion
  '53400': 500, // configuration_limit_exceeded
  '57P01': 503, // admin_shutdown
  P0001: 400, // raise exception
};
const BY_CLASS: Record<string, number> = {
  '08': 503,
  '09': 500,
  '0L': 403,
  '0P': 403,
  '25': 500,
  '28': 403,
  '2D': 500,
  '38': 500,
  '39': 500,
  '3B': 500,
  '40': 500,
  '53': 503,
  '54': 500,
  '55': 500,
  '57': 500,
  '58': 500,
  F0: 500,
  HV: 500,
  P0: 500,
  XX: 500,
};

export function pgStatus(error: PgError, authenticated: boolean): number {
  const { code, message } = error;
  if (code === '42501') return authenticated ? 403 : 401;
  if (code === '21000') return message.endsWith('requires a WHERE clause') ? 400 : 500;
  if (code === '22023') return message.startsWith('role') && message.endsWith('does not exist') ? 401 : 400;
  // `raise sqlstate 'PT403'` chooses its own status.
  if (/^PT[2-5]\d\d$/.test(code)) return Number(code.slice(2));
  return EXACT[code] ?? BY_CLASS[code.slice(0, 2)] ?? 400;
}

export function pgFailure(error: PgError, authenticated: boolean): Response {
  const status = pgStatus(error, authenticated);
  const res = restError(status, error.code, error.message, error.detail ?? null, error.hint ?? null);
  if (status === 401) res.headers.set('WWW-Authenticate', 'Bearer');
  return res;
}
