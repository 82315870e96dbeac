// How the table namespaces reach the tables: the tables of this process, or (in a cluster) the
// table's process wherever it runs.
import type { TableManager } from './manager';
import type { Connection, Outcome } from './table';

/** The answer to a table request: an outcome of this process, or the text of another's reply. */
export type Answer = Outcome | { replyText: string };

/** What the table namespaces need from the tables: one process's, or the whole game's. */
export interface TableRouter {
  exists(tableId: number): boolean | Promise<boolean>;
  opened(tableId: number, conn: RoutedConnection): void;
  request(tableId: number, conn: RoutedConnection, data: unknown): Answer | Promise<Answer>;
  closed(tableId: number, conn: RoutedConnection): void;
}

/** A socket's table connection, with an id unique in the whole game. */
export interface RoutedConnection extends Connection {
  readonly id: string;
  /** Pushes a message already written as text (from another process). */
  pushText?(text: string): void;
}

/** The tables of one process alone. */
export function localRouter(manager: TableManager): TableRouter {
  return {
    exists: (tableId) => manager.table(tableId) !== undefined,
    opened: (tableId, conn) => manager.connectionOpened(tableId, conn),
    request: (tableId, conn, data) => manager.serve(tableId, conn, data),
    closed: (tableId, conn) => manager.connectionClosed(tableId, conn),
  };
}
