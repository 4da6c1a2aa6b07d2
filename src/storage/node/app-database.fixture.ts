// Operations used by app-database.test.ts, imported by the database worker.
import { defineDbOperations } from './db-operations.ts';

export default defineDbOperations({
  addPlaylists(db, p: { names: string[]; failAfter?: number }) {
    const insert = db.prepare("INSERT INTO playlists (name, type, created_at) VALUES (?, 'm3u', ?)");
    p.names.forEach((name, i) => {
      if (p.failAfter === i) throw new Error('échec voulu');
      insert.run(name, i);
    });
    return p.names.length;
  },
  noted(_db, message: string, ctx) {
    ctx.journal.info('DB', message);
    return 'ok';
  },
  async later(db) {
    db.prepare("INSERT INTO playlists (name, type, created_at) VALUES ('async', 'm3u', 0)").run();
    return 1;
  },
  slowCount(db, rounds: number) {
    // Holds the lane for a while so that a request sent meanwhile has to wait its turn.
    const until = Date.now() + rounds;
    while (Date.now() < until) db.prepare('SELECT 1').get();
    return (db.prepare('SELECT COUNT(*) AS n FROM playlists').get() as { n: number }).n;
  },
  crash() {
    process.exit(3);
  },
});
