// The guide table's declaration, shared by the store (which creates it) and the import's swap
// (which builds the next guide under another name and renames it into place).

export const EPG_COLUMNS = 'channel_id, start_time, stop_time, title, description, category, icon_url';

export function epgTableSql(name: string, ifNotExists = false): string {
  return `CREATE TABLE ${ifNotExists ? 'IF NOT EXISTS ' : ''}${name} (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  channel_id TEXT NOT NULL,
  start_time INTEGER NOT NULL,
  stop_time INTEGER NOT NULL,
  title TEXT NOT NULL,
  description TEXT,
  category TEXT,
  icon_url TEXT
)`;
}

export const EPG_INDEXES = [
  'CREATE INDEX IF NOT EXISTS idx_epg_channel_time ON epg_programs (channel_id, start_time)',
  'CREATE INDEX IF NOT EXISTS idx_epg_start_time ON epg_programs (start_time)',
] as const;
