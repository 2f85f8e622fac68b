// Named statements one connection of the embedded database keeps parsed, by their text. A statement
// sent again is only bound and executed: the database skips parsing it and keeps its plan, which it
// replans by itself when a table it reads changes or when the role it was planned for (and with it
// the row-level security that applies) is not the one running it.

export class StatementCache {
  /** Statement text to name, least recently used first. */
  private readonly names = new Map<string, string>();
  private readonly closing: string[] = [];
  private counter = 0;

  constructor(readonly size: number) {}

  /** The name of a statement the connection holds (marking it used), or undefined. */
  use(sql: string): string | undefined {
    const name = this.names.get(sql);
    if (name !== undefined) {
      this.names.delete(sql);
      this.names.set(sql, name);
    }
    return name;
  }

  /** A name no statement of this connection has. */
  newName(): string {
    this.counter += 1;
    return `vz_stmt_${this.counter}`;
  }

  /** Records a statement the database has parsed; the least recently used beyond the size go. */
  add(sql: string, name: string): void {
    this.names.set(sql, name);
    for (const [oldSql, oldName] of this.names) {
      if (this.names.size <= this.size) break;
      this.names.delete(oldSql);
      this.closing.push(oldName);
    }
  }

  /** Forgets statements (to be parsed afresh next time); the connection closes them with its next call. */
  drop(sqls: Iterable<string>): void {
    for (const sql of sqls) {
      const name = this.names.get(sql);
      if (name === undefined) continue;
      this.names.delete(sql);
      this.closing.push(name);
    }
  }

  /** The names to close on the connection, each handed out once. */
  takeClosing(): string[] {
    return this.closing.splice(0);
  }
}
