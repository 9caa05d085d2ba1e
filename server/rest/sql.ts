import { grammarFailure } from './failure.ts';

/** An identifier quoted for SQL; every name is also checked against the catalogue before it gets here. */
export function ident(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

export const table = (name: string) => `"public".${ident(name)}`;

/** Bound values of one statement: the wire protocol numbers them on 16 bits, far beyond what a client sends. */
export const MAX_PARAMS = 10_000;

/** The bound values of one statement, handed out as `$n` placeholders. */
export class Params {
  readonly values: unknown[] = [];

  bind(value: unknown): string {
    if (this.values.length >= MAX_PARAMS) throw grammarFailure(`a request binds at most ${MAX_PARAMS} values`);
    this.values.push(value);
    return `$${this.values.length}`;
  }
}
