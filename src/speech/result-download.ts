/**
 * Opens a job result's download: the API server's own links carry the session's token (a
 * download window sends no header), other hosts' links go as they are. Screens import this
 * module when a download is tapped. Importing it publishes nothing.
 */
import { withToken } from '../conversion/job-client';
import { lookup } from '../platform/registry';
import { urlOpener } from '../platform/url-opener';

export type DownloadOptions = Parameters<typeof urlOpener.openDownload>[1];

/** `link` must already be one the app may open (`openableUrl`). */
export async function openResultDownload(link: string, options: DownloadOptions = {}): Promise<void> {
  const token = (await lookup('tokenManager')?.resolveAccessToken()) ?? null;
  await urlOpener.openDownload(withToken(link, token), options);
}
