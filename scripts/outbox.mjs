// Prints the newest SMS texts and e-mails that the development PocketBase captured instead of sending.
//   PB_ADMIN_EMAIL=... PB_ADMIN_PASSWORD=... npm run outbox [-- --url http://127.0.0.1:8090] [-- --count 20]
import { mailText } from './mailText.mjs';

const args = process.argv.slice(2);
const opt = (name, dflt) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : dflt;
};
const url = opt('--url', 'http://127.0.0.1:8090');
const count = Number(opt('--count', '20'));
const email = process.env.PB_ADMIN_EMAIL;
const password = process.env.PB_ADMIN_PASSWORD;
if (!email || !password) {
  console.error(
    'Set PB_ADMIN_EMAIL and PB_ADMIN_PASSWORD of a superuser (create one with npm run superuser).',
  );
  process.exit(1);
}
try {
  const auth = await fetch(`${url}/api/collections/_superusers/auth-with-password`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ identity: email, password }),
  });
  if (!auth.ok) throw new Error(`superuser sign-in failed (${auth.status})`);
  const { token } = await auth.json();
  const list = await fetch(`${url}/api/collections/dev_outbox/records?sort=-created&perPage=${count}`, {
    headers: { Authorization: token },
  });
  if (!list.ok) throw new Error(`reading dev_outbox failed (${list.status})`);
  const { items } = await list.json();
  if (!items.length) console.log('The outbox is empty.');
  for (const m of items.reverse()) {
    console.log(`\n[${m.created}] ${m.kind} to ${m.to}${m.subject ? ` — ${m.subject}` : ''}`);
    if (m.kind !== 'mail') {
      console.log(m.body);
      continue;
    }
    const { text, links } = mailText(m.body);
    console.log(text);
    for (const link of links) console.log(`  link: ${link}`);
  }
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
}
