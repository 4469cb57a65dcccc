// What `npm start` prints once its three servers answer.

/** The banner naming the three servers, where each keeps its data, and how to stop them. */
export function startBanner({ pbHttp, appUrl, reportUrl, reportDb }) {
  return `
  Three servers run on loopback:
  PocketBase:  http://${pbHttp}   (admin UI: http://${pbHttp}/_/ ; data in .data/pb_data)
  Reports:     ${reportUrl}   (usage events and status records in ${reportDb})
  The app:     ${appUrl}          (open it at phone size)

  Create an admin for the PocketBase UI with:
    PB_ADMIN_EMAIL=you@example.com PB_ADMIN_PASSWORD='a long password' npm run superuser

  SMS codes and e-mails are not sent: they land in the superuser-only collection dev_outbox.
  Read them with (same admin variables):
    PB_ADMIN_EMAIL=you@example.com PB_ADMIN_PASSWORD='a long password' npm run outbox
  or in the admin UI under Collections > dev_outbox.

  To send a user a message, add a record in the admin UI under Collections > messages: a title,
  a content and the user in userId (or no user and isBroadcast on for everyone); the app's unread
  count rises within seconds. Feedback sent from the app is under Collections > feedback.

  Press Ctrl-C to stop all three.
`;
}
