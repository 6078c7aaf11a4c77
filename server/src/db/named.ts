// Statements written once for both engines, with named parameters (`:name`): SQLite takes them as
// `@name`, PostgreSQL as `$1`, `$2`, ... A repository written over `NamedDb` serves either engine.

export type Params = Record<string, number | string | null>;

export interface NamedDb {
  rows<R>(sql: string, params: Params): Promise<R[]>;
  /** The number of rows changed. */
  run(sql: string, params: Params): Promise<number>;
}

/** Turns `:name` parameters into `@name` (SQLite's named form). */
export const sqliteNamed = (sql: string) => sql.replace(/:(\w+)/g, "@$1");

/** Turns `:name` parameters into `$1`, `$2`, ... and the values into their list. */
export function pgNamed(sql: string, params: Params): { text: string; values: unknown[] } {
  const names: string[] = [];
  const text = sql.replace(/:(\w+)/g, (_, name: string) => {
    let index = names.indexOf(name);
    if (index < 0) index = names.push(name) - 1;
    return `$${index + 1}`;
  });
  return { text, values: names.map((name) => params[name] ?? null) };
}
