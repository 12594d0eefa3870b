// A process that commits `count` rows of 4 KB each to app.db one transaction at a time, prints the
// count once all are committed and then waits to be killed (kill -9) before any checkpoint of close.
import { openDatabase } from "../database";

const [path, count] = process.argv.slice(2);
const db = openDatabase(path!);
db.sqlite.exec("CREATE TABLE IF NOT EXISTS probe (id integer PRIMARY KEY, body blob NOT NULL)");
const insert = db.prepare("INSERT INTO probe (body) VALUES (?)");
const body = Buffer.alloc(4096, 0x5a);
for (let i = 0; i < Number(count); i += 1) db.transaction(() => insert.run(body));
process.stdout.write(`${count}\n`);
setInterval(() => undefined, 60_000);
