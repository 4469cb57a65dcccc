// Creates or updates a local superuser from PB_ADMIN_EMAIL and PB_ADMIN_PASSWORD.
import { join } from 'node:path';
import { ensurePocketBase, ROOT, upsertSuperuser } from './pb.mjs';

const email = process.env.PB_ADMIN_EMAIL;
const password = process.env.PB_ADMIN_PASSWORD;
const dir = process.argv[2] === '--dir' ? process.argv[3] : join(ROOT, '.data', 'pb_data');
if (!email || !password) {
  console.error('Set PB_ADMIN_EMAIL and PB_ADMIN_PASSWORD (at least 10 characters).');
  process.exit(1);
}
try {
  upsertSuperuser(ensurePocketBase(), dir, email, password);
  console.log(`Superuser ${email} is ready in ${dir}.`);
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
}
