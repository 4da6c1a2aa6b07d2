// Inspects a database file: `npm run db:dump -- FILE [--rows N]`. Prints the user version, each
// table with its row count and its first rows exactly as stored (sealed values stay sealed).
import Database from 'better-sqlite3';
import { fileURLToPath } from 'node:url';

export interface DumpOptions {
  /** Rows shown per table (the count is always the whole table). */
  readonly rows?: number;
}

/**
 * Table names cannot be bound as parameters, so they are quoted into the SQL; an inner quote is
 * doubled, a"b becoming "a""b".
 */
function quoteIdentifier(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

/**
 * JSON quoting keeps a text with line breaks on one line and tells the text "NULL" from a real
 * NULL.
 */
function cell(v: unknown): string {
  if (v === null) return 'NULL';
  if (Buffer.isBuffer(v)) return `<blob ${v.length} octets>`;
  return typeof v === 'string' ? JSON.stringify(v) : String(v);
}

export function dumpDatabase(file: string, options: DumpOptions = {}): string {
  const limit = options.rows ?? 20;
  // A mistyped path throws here instead of creating an empty database.
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const out: string[] = [`fichier : ${file}`, `version utilisateur : ${String(db.pragma('user_version', { simple: true }))}`];
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[];
    for (const { name } of tables) {
      const t = quoteIdentifier(name);
      const { n } = db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number };
      out.push('', `table ${name} : ${n} ligne(s)`);
      const rows = db.prepare(`SELECT * FROM ${t} LIMIT ?`).all(limit) as Record<string, unknown>[];
      for (const row of rows) out.push('  ' + Object.entries(row).map(([k, v]) => `${k}=${cell(v)}`).join(' '));
      // The count covers the whole table: 25 rows at the default limit of 20 print "… 5 de plus".
      if (n > rows.length) out.push(`  … ${n - rows.length} de plus`);
    }
    return out.join('\n') + '\n';
  } finally {
    db.close();
  }
}

function main(args: readonly string[]): number {
  let file: string | undefined;
  let rows: number | undefined;
  for (let i = 0; i < args.length; i++) {
    // Takes the next argument as the value; if there is none, Number(undefined) is NaN and the
    // check below answers with the usage text.
    if (args[i] === '--rows') rows = Number(args[++i]);
    else file ??= args[i];
  }
  if (!file || (rows !== undefined && !(Number.isInteger(rows) && rows >= 0))) {
    process.stderr.write('usage : npm run db:dump -- FICHIER [--rows N]\n');
    return 2;
  }
  process.stdout.write(dumpDatabase(file, { rows }));
  return 0;
}

// Importing dumpDatabase, as the test does, must not run the command.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    // Setting exitCode rather than calling process.exit lets pending output drain. Code 2 means
    // wrong usage, 1 a failed dump.
    process.exitCode = main(process.argv.slice(2));
  } catch (err) {
    process.stderr.write(`db:dump : ${(err as Error).message}\n`);
    process.exitCode = 1;
  }
}
