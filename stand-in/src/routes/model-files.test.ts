/*
 * Drives the upload and model-creation routes through injected requests. An upload yields a file
 * id, creation turns such ids into a model, and the account's own list shows whether a model was
 * really added. Forced modes are set through the control route just before the request they should
 * bend. The refusal cases cover the bearer, the part name, empty files, file ownership and the
 * CSRF token.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, issueTokens } from '../accounts.ts';
import { useStandIn } from '../test-support.ts';

const stand = useStandIn();

/**
 * Wrapping the form in a Response makes the platform encode the multipart body and choose its
 * boundary. The content-type must come from that same Response, because the server can split the
 * parts only with the matching boundary. Passing `{}` as headers sends the upload without a
 * bearer.
 */
async function uploadFile(name: string, bytes = 16, field = 'file', headers = stand.bearer) {
  const form = new FormData();
  form.append(field, new Blob([new Uint8Array(bytes)]), name);
  const encoded = new Response(form);
  return stand.app.inject({
    method: 'POST',
    url: '/app/upload-file',
    payload: Buffer.from(await encoded.arrayBuffer()),
    headers: { ...headers, 'content-type': encoded.headers.get('content-type') ?? '' },
  });
}

async function create(body: unknown, headers = stand.bearer) {
  // The creation route requires a CSRF token, so one is taken from the headers of a plain GET
  // first.
  const csrf = (await stand.app.inject({ method: 'GET', url: '/app/version' })).headers[
    'x-csrf-token'
  ] as string;
  return stand.app.inject({
    method: 'POST',
    url: '/app/add-voice-model-http',
    payload: body as object,
    headers: { ...headers, 'x-csrf-token': csrf },
  });
}

const mode = (payload: object) =>
  stand.app.inject({ method: 'POST', url: '/_control/model-files/mode', payload });

async function ownList() {
  const answer = await stand.app.inject({ method: 'GET', url: '/app/paid', headers: stand.bearer });
  const body = answer.json();
  // Accepts both the nested `data.data` envelope and a list directly under `data`.
  return (body.data?.data ?? body.data) as Array<Record<string, unknown>>;
}

describe('POST /app/upload-file', () => {
  it('answers a file id per upload and counts the bytes', async () => {
    const first = (await uploadFile('a.pth', 40)).json();
    const second = (await uploadFile('a.index', 8)).json();
    expect(first.success).toBe(true);
    expect(first.data.file_id).not.toBe(second.data.file_id);
    const seen = (await stand.app.inject({ method: 'GET', url: '/_control/model-files' })).json();
    // The whole array is compared in upload order, so a file left over from an earlier test would
    // break this.
    expect(seen.files.map((f: { size: number }) => f.size)).toEqual([40, 8]);
  });

  it.each([
    ['no bearer', () => uploadFile('a.pth', 4, 'file', {}), 401],
    ['another part name', () => uploadFile('a.pth', 4, 'voice'), 400],
    ['an empty file', () => uploadFile('a.pth', 0), 400],
  ])('refuses %s', async (_case, send, status) => {
    const answer = await send();
    expect(answer.statusCode).toBe(status);
    expect(answer.json().success).toBe(false);
  });

  it.each([
    ['success-false', (b: string) => expect(JSON.parse(b)).toMatchObject({ success: false })],
    ['no-file-id', (b: string) => expect(JSON.parse(b)).toEqual({ success: true, data: {} })],
    ['non-json-ok', (b: string) => expect(b).toBe('stored')],
  ])('switch %s answers once, then the normal answer returns', async (name, check) => {
    await mode({ upload: name });
    // The first upload after the switch gets the bent answer; the second proves that the mode was
    // used up.
    check((await uploadFile('a.pth')).body);
    expect((await uploadFile('a.pth')).json().data.file_id).toBeTruthy();
  });
});

describe('POST /app/add-voice-model-http', () => {
  async function ids() {
    // The uploads run one after the other because ids are handed out in order: from a fresh
    // counter the .pth becomes mf-1 and the .index mf-2, the ids that the refusal table below
    // names literally.
    const pth = (await uploadFile('m.pth')).json().data.file_id;
    const index = (await uploadFile('m.index')).json().data.file_id;
    return { pth, index };
  }

  it('adds the model with the trimmed name to the own list of /app/paid', async () => {
    const { pth, index } = await ids();
    const before = (await ownList()).length;
    const answer = await create({ display: '  صدای من  ', pth, index });
    expect(answer.json()).toMatchObject({ success: true, message: 'مدل صدا با موفقیت اضافه شد' });
    const list = await ownList();
    expect(list).toHaveLength(before + 1);
    expect(list.find((m) => m.display === 'صدای من')).toMatchObject({ pth_file: pth, index_file: index });
  });

  it('takes index 0 as no index file', async () => {
    const { pth } = await ids();
    expect((await create({ display: 'x', pth, index: 0 })).json().success).toBe(true);
  });

  it.each([
    ['an unknown pth id', { display: 'x', pth: 'mf-99', index: 0 }],
    ['an index id given as pth', { display: 'x', pth: 'mf-2', index: 0 }],
    ['a blank name', { display: '   ', pth: 'mf-1', index: 0 }],
  ])('refuses %s', async (_case, body) => {
    // Stores both files first, so that mf-2 exists and fails on its extension, and mf-1 is valid
    // and leaves the blank name as the reason for refusal.
    await ids();
    const answer = await create(body);
    expect(answer.statusCode).toBe(400);
    expect(answer.json().success).toBe(false);
  });

  it("refuses another account's files", async () => {
    const { pth } = await ids();
    const other = { authorization: `Bearer ${issueTokens(DEMO_ACCOUNTS.incomplete.phone).access_token}` };
    // The token is valid and the file exists, so the 400 comes from the owner check, where a bad
    // token would give 401.
    expect((await create({ display: 'x', pth, index: 0 }, other)).statusCode).toBe(400);
  });

  it.each([
    ['success-false', { success: false, message: 'ایجاد مدل انجام نشد' }],
    ['success-false-bare', { success: false }],
  ])('switch %s adds nothing', async (name, expected) => {
    const { pth } = await ids();
    const before = (await ownList()).length;
    await mode({ create: name });
    expect((await create({ display: 'x', pth, index: 0 })).json()).toEqual(expected);
    expect(await ownList()).toHaveLength(before);
  });

  it('switch markup-message carries markup characters in the message', async () => {
    const { pth } = await ids();
    await mode({ create: 'markup-message' });
    expect((await create({ display: 'x', pth, index: 0 })).json().message).toMatch(/<b>x<\/b> & "/);
  });

  it('refuses a request without the CSRF token', async () => {
    const { pth } = await ids();
    // Sent directly, because `create` would add the token.
    const answer = await stand.app.inject({
      method: 'POST',
      url: '/app/add-voice-model-http',
      payload: { display: 'x', pth, index: 0 },
      headers: stand.bearer,
    });
    expect(answer.statusCode).toBe(403);
  });
});
