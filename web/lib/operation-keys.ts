/**
 * The operation keys of a page's forms: a form's key is made at its first submission and kept through
 * every failure, so that a retry is the same operation for the backend; once the operation succeeds the
 * form's next submission is a new one. Keyed by the form object itself, so a redrawn form starts afresh.
 */
export interface OperationKeys<Form extends object> {
  /** The key the form's submission sends: the pending one, else a new one. */
  keyFor(form: Form): string;
  /** The key a failed submission left, to be sent again; null when none. */
  pending(form: Form): string | null;
  /** The form's operation succeeded: its next submission gets a new key. */
  succeeded(form: Form): void;
}

export function createOperationKeys<Form extends object>(randomUUID: () => string): OperationKeys<Form> {
  const keys = new WeakMap<Form, string>();
  return {
    keyFor(form) {
      let key = keys.get(form);
      if (key === undefined) {
        key = randomUUID();
        keys.set(form, key);
      }
      return key;
    },
    pending: (form) => keys.get(form) ?? null,
    succeeded(form) {
      keys.delete(form);
    },
  };
}

/** The short form of an operation key printed on a provisional ticket and shown in the sales history: its first 8 characters, upper case. */
export function shortOperationKey(key: string): string {
  return key.slice(0, 8).toUpperCase();
}
