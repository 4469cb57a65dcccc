/// <reference path="../../.data/pb_data/types.d.ts" />

// Development servers (VQ_DEV=1) send no mail: every outgoing message (activation, e-mail change,
// password reset) is written to dev_outbox, which only a superuser can read. Elsewhere mails go
// out through the configured mailer.

onMailerSend((e) => {
  if ($os.getenv('VQ_DEV') !== '1') return e.next();
  const m = e.message;
  const to = [];
  for (let i = 0; i < m.to.length; i++) to.push(m.to[i].address);
  const row = new Record(e.app.findCollectionByNameOrId('dev_outbox'));
  row.set('kind', 'mail');
  row.set('to', to.join(', '));
  row.set('subject', m.subject);
  row.set('body', m.text || m.html);
  e.app.save(row);
  // e.next() is not called, so the message is not handed to any mailer.
});
