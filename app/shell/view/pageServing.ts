// Every request of every window, paused by the browser and answered here: a GET or HEAD on the
// private origin gets the app's file (or a plain 404), anything else is failed.

import type { CdpConnection, CdpParams } from '../cdp.js';
import { CONTENT_SECURITY_POLICY, isAppUrl, serve } from '../origin.js';
import type { ViewRuntimeOptions } from './state.js';

export async function answerRequest(options: ViewRuntimeOptions, cdp: CdpConnection, params: CdpParams): Promise<void> {
  const requestId = params.requestId as string;
  const request = params.request as { url: string; method: string };
  const url = request.url;
  const allowed = isAppUrl(url) && (request.method === 'GET' || request.method === 'HEAD');
  options.onRequest?.(url, allowed);
  if (!allowed) {
    cdp.fire('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
    return;
  }
  const served = await serve(url, options.roots);
  if (served.status !== 200) {
    cdp.fire('Fetch.fulfillRequest', {
      requestId,
      responseCode: 404,
      responsePhrase: 'Not Found',
      responseHeaders: [{ name: 'Content-Type', value: 'text/plain; charset=utf-8' }],
      body: Buffer.from('Not found.').toString('base64'),
    });
    return;
  }
  cdp.fire('Fetch.fulfillRequest', {
    requestId,
    responseCode: 200,
    responsePhrase: 'OK',
    responseHeaders: [
      { name: 'Content-Type', value: served.contentType },
      { name: 'Content-Security-Policy', value: CONTENT_SECURITY_POLICY },
      { name: 'X-Content-Type-Options', value: 'nosniff' },
      { name: 'Cache-Control', value: 'no-store' },
    ],
    body: served.body.toString('base64'),
  });
}
