// A reading statement's rows carried as one JSON text in one row. Where every row crosses a
// boundary on its own (the web's SQLite answers from a worker, one message per step), this makes a
// list of 100,000 rows one crossing. Statements it cannot carry faithfully are read plainly.
import type { SqlRow } from './sqlite';

const _packedColumn = 'packed';
const _inexactColumn = 'inexact';

function _quoted(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** Whether `sql` is a statement that `packedQuery` may carry, before its columns are known. */
export function mayPack(sql: string): boolean {
  return /^\s*select\b/i.test(sql);
}

/**
 * The statement that yields the rows of `sql`, whose result columns are `columns`, as one row; or
 * null when it would not yield the same rows (not a plain SELECT, or names that a record cannot
 * hold apart).
 */
export function packedQuery(sql: string, columns: readonly string[]): string | null {
  if (!mayPack(sql) || columns.length === 0) return null;
  if (new Set(columns).size !== columns.length || columns.includes('__proto__')) return null;
  const quoted = columns.map(_quoted);
  // Objects, not lists: the page's JSON parser builds the records faster than a loop of ours.
  const fields = columns.map((name, i) => `'${name.replaceAll("'", "''")}', ${quoted[i]}`);
  // JSON cannot promise a real number's every digit: a row holding one is read plainly.
  const inexact = quoted.map((q) => `typeof(${q}) = 'real'`).join(' OR ');
  const inner = sql.replace(/;\s*$/, '');
  return (
    `SELECT json_group_array(json_object(${fields.join(', ')})) AS ${_packedColumn}, ` +
    `max(${inexact}) AS ${_inexactColumn} FROM (${inner})`
  );
}

/** The rows from the packed statement's one row, or null when they must be read plainly. */
export function unpackRows(row: SqlRow | undefined): SqlRow[] | null {
  if (row === undefined || row[_inexactColumn] === 1) return null;
  const text = row[_packedColumn];
  if (typeof text !== 'string') return null;
  const rows: unknown = JSON.parse(text);
  return Array.isArray(rows) ? (rows as SqlRow[]) : null;
}
