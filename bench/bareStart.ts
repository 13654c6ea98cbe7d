// The floor of a cold start: Fastify and better-sqlite3 opening the same database file and
// answering, with none of the server's own work. Run by bench/serverLoad.ts as a child process.
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { join } from 'node:path';

const db = new Database(join(process.argv[2], 'quelbrix.sqlite'));
const app = Fastify();
app.get('/', async () => db.prepare('SELECT COUNT(*) AS n FROM meta').get());
const address = await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(`listening on ${address}\n`);
