// Waits until the report server answers. It asks with the CORS preflight of the event address,
// which the server answers without counting: a GET there would count as a rejected request.
import { waitForHttp } from './util.mjs';

export function waitForReportServer(reportUrl, opts = {}) {
  return waitForHttp(`${reportUrl}/api/report/event`, { ...opts, method: 'OPTIONS' });
}
