// npm run backend -- [--http 127.0.0.1:8090] [--dir .data/pb_data]
import { join } from 'node:path';
import { ensurePocketBase, isLoopbackHost, ROOT, spawnPocketBase } from './pb.mjs';

const HELP = `Usage: npm run backend -- [--http HOST:PORT] [--dir DIR]

Starts the development PocketBase with the migrations of server/pb_migrations
and the hooks of server/pb_hooks, building it with Go first when needed.

  --http HOST:PORT  address to listen on; loopback only (default 127.0.0.1:8090)
  --dir DIR         data folder (default .data/pb_data)
  --help            this text

PB_BIN=/path/to/binary uses a ready binary instead of building one.
VQ_DEV=1 turns on the development mode: SMS codes and e-mails go to the dev_outbox
collection instead of being sent, and fixed WeChat test codes are accepted.
A superuser is created with: PB_ADMIN_EMAIL=... PB_ADMIN_PASSWORD=... npm run superuser`;

export function parseArgs(argv) {
  const out = { http: '127.0.0.1:8090', dir: join(ROOT, '.data', 'pb_data'), help: false };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--help' || a === '-h') out.help = true;
    else if (a === '--http') out.http = argv[++i];
    else if (a.startsWith('--http=')) out.http = a.slice(7);
    else if (a === '--dir') out.dir = argv[++i];
    else if (a.startsWith('--dir=')) out.dir = a.slice(6);
    else throw new Error(`Unknown argument: ${a}`);
  }
  return out;
}

try {
  const args = parseArgs(process.argv.slice(2));
  if (args.help) {
    console.log(HELP);
    process.exit(0);
  }
  const host = args.http?.slice(0, args.http.lastIndexOf(':')) ?? '';
  if (!isLoopbackHost(host)) throw new Error(`Refusing to listen on ${args.http}: loopback addresses only`);
  const bin = ensurePocketBase();
  const child = spawnPocketBase(bin, {
    http: args.http,
    dataDir: args.dir,
    env: { VQ_DEV: process.env.VQ_DEV ?? '' },
  });
  const stop = () => child.kill('SIGTERM');
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  child.on('exit', (code) => process.exit(code ?? 0));
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
}
