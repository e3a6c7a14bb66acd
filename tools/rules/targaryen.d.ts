// The rules engine ships without type declarations; this covers the part the rules tests use.
declare module 'targaryen' {
  export interface Auth {
    uid: string;
    [claim: string]: unknown;
  }

  export interface Snapshot {
    val(): unknown;
    exists(): boolean;
  }

  export interface Result {
    allowed: boolean;
    info: string;
    newDatabase: Database;
  }

  export interface Database {
    as(auth: Auth): Database;
    with(options: { auth?: Auth; data?: unknown }): Database;
    snapshot(path: string): Snapshot;
    read(path: string): Result;
    write(path: string, value: unknown): Result;
    update(path: string, patch: Record<string, unknown>): Result;
  }

  export function database(rules: object, data?: unknown, now?: number): Database;
}
