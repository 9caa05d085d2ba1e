/** Prepared statements kept on each connection; the least recently used one is closed beyond this. */
export const PREPARED_PER_CONNECTION = 100;

/**
 * The statements prepared on one connection, by text, most recently used last. A statement is parsed
 * once and its plan kept by the server (which plans again when the role or the schema it depends on
 * changes); values are always bound.
 */
export class Prepared {
  private readonly names = new Map<string, string>();
  private readonly closing: string[] = [];
  private next = 0;

  /** The name of `text`, and whether it must be parsed in this batch. */
  name(text: string): { name: string; fresh: boolean } {
    const known = this.names.get(text);
    if (known !== undefined) {
      this.names.delete(text);
      this.names.set(text, known);
      return { name: known, fresh: false };
    }
    if (this.names.size >= PREPARED_PER_CONNECTION) {
      const [oldest, name] = this.names.entries().next().value as [string, string];
      this.names.delete(oldest);
      this.closing.push(name);
    }
    const name = `rururuv_${this.next++}`;
    this.names.set(text, name);
    return { name, fresh: true };
  }

  /**
   * After a failed batch, the statements it parsed may or may not exist: they are closed and parsed
   * afresh; the closes it carried may have been skipped: they go again.
   */
  forget(texts: string[], closes: string[]): void {
    this.closing.push(...closes);
    for (const text of texts) {
      const name = this.names.get(text);
      if (name === undefined) continue;
      this.names.delete(text);
      this.closing.push(name);
    }
  }

  /** Names to close with the next statements (closing a missing statement is no error). */
  takeClosing(): string[] {
    return this.closing.splice(0);
  }
}
