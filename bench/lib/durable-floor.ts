/**
 * The floor of durable writes: a plain `ws` server that takes the SDK's write frames, appends every
 * write of one turn of the event loop to SQLite in one transaction (the store's own journal and sync
 * settings, one row a record as the backend keeps them), and then acknowledges each as the backend
 * does. No rules, no tree, no listens: what any durable relay must do at least.
 * `node --import tsx bench/lib/durable-floor.ts DATA_DIR`; prints its `http://` line once it listens.
 */
import { WebSocketServer, type WebSocket } from 'ws';
import { openStore } from '../../server/store.ts';

const db = openStore(process.argv[2] as string, 'floor');
db.exec('CREATE TABLE IF NOT EXISTS nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
const upsert = db.prepare<[string, string]>('INSERT OR REPLACE INTO nodes (path, value) VALUES (?, ?)');
const commit = db.transaction((rows: [string, string][]) => {
  for (const [path, value] of rows) {
    upsert.run(path, value);
  }
});

let rows: [string, string][] = [];
let acks: [WebSocket, number][] = [];
let scheduled = false;
function flush(): void {
  scheduled = false;
  commit(rows);
  for (const [ws, r] of acks) {
    ws.send(`{"t":"d","d":{"r":${r},"b":{"s":"ok","d":""}}}`);
  }
  rows = [];
  acks = [];
}

const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
wss.on('connection', (ws) => {
  ws.on('message', (data) => {
    const msg = JSON.parse(data.toString()) as { d: { r: number; b: { p: string; d: unknown } } };
    rows.push([msg.d.b.p.slice(1), JSON.stringify(msg.d.b.d)]);
    acks.push([ws, msg.d.r]);
    if (!scheduled) {
      scheduled = true;
      setImmediate(flush);
    }
  });
});
wss.once('listening', () => {
  const { port } = wss.address() as { port: number };
  process.stdout.write(`listening on http://127.0.0.1:${port}\n`);
});
