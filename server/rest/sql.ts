/** An identifier quoted for SQL; every name is also checked against the catalogue before it gets here. */
export function ident(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

export const table = (name: string) => `"public".${ident(name)}`;

/** The bound values of one statement, handed out as `$n` placeholders. */
export class Params {
  readonly values: unknown[] = [];

  bind(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}
