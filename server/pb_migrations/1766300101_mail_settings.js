/// <reference path="../../.data/pb_data/types.d.ts" />
// Links in the account e-mails (activation, e-mail change, password reset) open PocketBase's own
// confirmation pages under {APP_URL}/_/, so the app URL must be where this server answers locally.
// Only the factory defaults are replaced; a value set by hand stays.
migrate(
  (app) => {
    const settings = app.settings();
    const url = settings.meta.appURL;
    if (!url || url === 'http://localhost:8090') {
      settings.meta.appURL = $os.getenv('VQ_APP_URL') || 'http://127.0.0.1:8090';
    }
    if (settings.meta.appName === 'Acme') settings.meta.appName = 'Velloquin';
    app.save(settings);

    // The default templates are used as they are; make sure every account mail has one.
    const users = app.findCollectionByNameOrId('users');
    for (const key of ['verificationTemplate', 'resetPasswordTemplate', 'confirmEmailChangeTemplate']) {
      const t = users[key];
      if (!t?.subject || !t.body) throw new Error(`users has no ${key}`);
    }
  },
  () => {
    // Settings chosen for the local server are kept when the migration is reverted.
  },
);
