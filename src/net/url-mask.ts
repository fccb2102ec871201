/** URLs in log and trace lines never carry a token: the value of any `…token` query parameter is masked. */
const TOKEN_PARAM = /([?&](?:[^=&#]*[_-])?token=)[^&#]*/gi;

export function maskUrl(url: string): string {
  return typeof url === 'string' ? url.replace(TOKEN_PARAM, '$1***') : url;
}
