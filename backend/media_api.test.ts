/*
 * Tests the media Api from both sides. The first group runs it against the real test server with a
 * signed-up member, covering uploads, signed addresses and reports. The second puts a small HTTP
 * server in its place that returns whatever status and body a test has set and records each
 * request, so that odd answers and the exact form of requests can be checked. That group shares
 * the answer, the record and a fetch counter between its tests, which therefore rely on running
 * one after another.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireWrite } from './wire/protocol.ts';
import { Timestamp, serverTimestamp } from './store.ts';
import { startTestServer, type Account, type TestServer } from '../server/testing/test_server.ts';
import { MEDIA_ENDPOINT, MESSAGES } from '../server/media/protocol.ts';
import { errorText, plainErrorText } from '../app/ui/errors.ts';
import { Api, ApiException } from './media_api.ts';

const GID = 'apiGroupapiGroup0001';

/**
 * The start names the M4A type and the rest is filler. The header takes 4 + 8 + 4 = 16 bytes, so a
 * smaller size would make `set` throw.
 */
function m4a(size = 600): Uint8Array {
  const b = new Uint8Array(size).fill(5);
  b.set([0, 0, 0, 0x18, ...Buffer.from('ftypM4A '), 0, 0, 0, 0], 0);
  return b;
}
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]);

describe('Api against the media server', () => {
  let t: TestServer;
  let member: Account;
  let api: Api;

  beforeAll(async () => {
    t = await startTestServer();
    member = await t.signUp('api member');
    // The seed goes to the engine as wire writes, so times are given in their wire form of seconds
    // and nanoseconds, not as Timestamp objects.
    const stamp = { $t: [Math.floor(Date.now() / 1000), 0] };
    const profile = {
      name: 'Avcı',
      package: 'standard',
      muted: false,
      banned: false,
      hideLocation: false,
      photoUrl: null,
      createdAt: stamp,
    };
    const writes: WireWrite[] = [
      { o: 'set', c: 'users', id: member.uid, d: profile },
      { o: 'set', c: 'groups', id: GID, d: { name: 'g', adminUid: member.uid, createdAt: stamp } },
      {
        o: 'set',
        c: 'memberships',
        id: `${GID}_${member.uid}`,
        d: { gid: GID, uid: member.uid, slot: 0, joinedAt: stamp },
      },
    ];
    // Turns the callback into a promise, so no test starts before the user, the group and the
    // membership are stored.
    await new Promise<void>((resolve, reject) =>
      t.server.engine.commitInternal(writes, (e) => (e ? reject(new Error('seed')) : resolve())),
    );
    api = new Api(member.auth, `${t.server.origin}${MEDIA_ENDPOINT}`);
  });

  // If the server failed to start, t is still undefined; the question mark keeps a second error
  // from covering the first.
  afterAll(async () => {
    await t?.close();
  });

  it('uploads a recording, signs its path and plays the bytes back', async () => {
    const bytes = m4a();
    const answer = await api.upload(bytes, GID);
    // The file name is chosen by the server, so only its ending is fixed here, and the path is
    // checked against the name in the same answer.
    expect(answer).toEqual({
      gid: GID,
      path: `voice/${GID}/${answer.fileName as string}`,
      fileName: expect.stringMatching(/\.m4a$/) as unknown,
    });
    const url = await api.signedUrl(answer.path as string);
    // The player fetches it with no header of its own.
    const res = await fetch(url);
    expect(res.headers.get('content-type')).toBe('audio/mp4');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
  });

  it('uploads a photo to a lasting address', async () => {
    const url = await api.uploadAvatar(PNG);
    expect(url.startsWith(`${t.server.origin}/orvak/avatars/`)).toBe(true);
    expect((await fetch(url)).status).toBe(200);
  });

  // Both documents are written through the member's own store, so the report is one this account
  // really made. The recording has no path and the report no items, and the count expected is 0.
  it("evidence of one's own report is counted; deleting it is refused with the server's text", async () => {
    const voiceId = await member.store.add('voice', {
      uid: member.uid,
      gid: GID,
      path: null,
      createdAt: serverTimestamp(),
      expireAt: Timestamp.fromMillis(Date.now() + 86_400_000),
    });
    const reportId = `${voiceId}_${member.uid}`;
    await member.store.set('reports', reportId, {
      reporterUid: member.uid,
      gid: GID,
      voiceId,
      status: 'open',
      items: [],
    });
    expect(await api.preserveEvidence(reportId)).toBe(0);
    // Both outcomes become a value: a deletion that succeeds gives null, which fails the next
    // check instead of passing unnoticed.
    const refusal = await api.deleteEvidence(reportId).then(
      () => null,
      (e: unknown) => e,
    );
    expect(refusal).toBeInstanceOf(ApiException);
    expect((refusal as ApiException).message).toBe(MESSAGES.adminOnly);
    // The two texts differ on purpose: errorText, like String, keeps the "Exception: " prefix,
    // while plainErrorText gives the server's sentence alone.
    expect(errorText(refusal)).toBe(`Exception: ${MESSAGES.adminOnly}`);
    expect(String(refusal)).toBe(`Exception: ${MESSAGES.adminOnly}`);
    expect(plainErrorText(refusal)).toBe(MESSAGES.adminOnly);
  });

  it('a refused upload is an ApiException with the Turkish message', async () => {
    await expect(api.upload(m4a(), 'notMyGroup')).rejects.toThrow(
      new ApiException(MESSAGES.notMember, 403, { error: MESSAGES.notMember }),
    );
  });
});

// ---- a stand-in server for the answers the real one never gives

interface Seen {
  /**
   * One request as the local server received it. The body stays raw bytes, because uploads are
   * compared byte for byte.
   */
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

describe('Api decoding the answers', () => {
  let server: http.Server;
  let endpoint: string;
  // What the local server replies to the next requests. A test sets it before it calls the Api.
  let answer: { status: number; body: string | Buffer } = { status: 200, body: '{}' };
  const seen: Seen[] = [];
  let fetches = 0;
  // Passed to the Api in place of fetch, it still sends the request but counts it, so a test can
  // prove that none was made.
  const counting: typeof fetch = (input, init) => {
    fetches++;
    return fetch(input, init);
  };
  const auth = { idToken: () => Promise.resolve('tok.en') };
  // A function, because the endpoint is known only after beforeAll has run.
  const api = (): Api => new Api(auth, endpoint, counting);

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      // Answers only once the whole body has arrived, so the record is complete when the Api call
      // returns.
      req.on('end', () => {
        const { method = '', url = '', headers } = req;
        seen.push({ method, url, headers, body: Buffer.concat(chunks) });
        res.writeHead(answer.status).end(answer.body);
      });
    });
    // Port 0 lets the system pick a free one, which is read back for the endpoint.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}/orvak/upload.php`;
  });

  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  type Op = (a: Api) => Promise<unknown>;
  const sign: Op = (a) => a.signedUrl('voice/g/x.m4a');
  const upload: Op = (a) => a.upload(m4a(), 'g');
  const evidence: Op = (a) => a.preserveEvidence('r1');
  const avatar: Op = (a) => a.uploadAvatar(PNG);

  // Each case expects one of three outcomes: a result, an ApiException with the given text, or a
  // TypeError. A status other than 200 is an ApiException, even 201 with a good body; its text is
  // the answer's error if that is usable, else a general one with the status. With status 200, a
  // field of the wrong type is a TypeError, an upload answer that is no object counts as {}, and a
  // fractional count is cut, 2.7 to 2.
  const cases: {
    name: string;
    status: number;
    body: string | Buffer;
    op: Op;
    result?: unknown;
    apiError?: string;
    typeError?: true;
  }[] = [
    {
      name: '200 with a url',
      status: 200,
      body: '{"url":"http://m/x"}',
      op: sign,
      result: 'http://m/x',
    },
    {
      name: '201 with a url',
      status: 201,
      body: '{"url":"http://m/x"}',
      op: sign,
      apiError: 'Sunucu hatası (201)',
    },
    {
      name: '403 with an error',
      status: 403,
      body: '{"error":"Yasak."}',
      op: sign,
      apiError: 'Yasak.',
    },
    {
      name: '403 with a UTF-8 error',
      status: 403,
      body: Buffer.from(JSON.stringify({ error: 'Bu grubun üyesi değilsin.' }), 'utf8'),
      op: upload,
      apiError: 'Bu grubun üyesi değilsin.',
    },
    {
      name: '500 with HTML',
      status: 500,
      body: '<html><body>Bad gateway</body></html>',
      op: upload,
      apiError: 'Sunucu hatası (500)',
    },
    {
      name: '404 with a null error',
      status: 404,
      body: '{"error":null}',
      op: evidence,
      apiError: 'Sunucu hatası (404)',
    },
    { name: '200 with an empty body, upload', status: 200, body: '', op: upload, result: {} },
    { name: '200 with a list, upload', status: 200, body: '[1,2]', op: upload, result: {} },
    { name: '200 with an empty body, signedUrl', status: 200, body: '', op: sign, typeError: true },
    {
      name: '200 with a url that is no text',
      status: 200,
      body: '{"url":5}',
      op: avatar,
      typeError: true,
    },
    { name: '"copied" as 3.0', status: 200, body: '{"copied":3.0}', op: evidence, result: 3 },
    {
      name: '"copied" with a fraction',
      status: 200,
      body: '{"copied":2.7}',
      op: evidence,
      result: 2,
    },
    {
      name: '"copied" as text',
      status: 200,
      body: '{"copied":"3"}',
      op: evidence,
      typeError: true,
    },
  ];

  it.each(cases)('$name', async ({ status, body, op, result, apiError, typeError }) => {
    answer = { status, body };
    // Keeps success and failure apart as { value } or { error }, so an operation that wrongly
    // succeeds cannot be mistaken for one that failed.
    const outcome = await op(api()).then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    if (apiError !== undefined) {
      // If there was no error, the expression is false, which is no ApiException, and the check
      // fails as it should.
      expect('error' in outcome && outcome.error).toBeInstanceOf(ApiException);
      const e = (outcome as { error: ApiException }).error;
      expect(e.message).toBe(apiError);
      expect(errorText(e)).toBe(`Exception: ${apiError}`);
    } else if (typeError) {
      expect('error' in outcome && outcome.error).toBeInstanceOf(TypeError);
    } else {
      expect(outcome).toEqual({ value: result });
    }
  });

  it('sends each request as the protocol has it', async () => {
    // One body serves all five calls: the address for those that read url, the number for those
    // that read copied.
    answer = { status: 200, body: '{"url":"u","copied":1}' };
    // Emptied in place, since the server's handler keeps pushing into this same array.
    seen.length = 0;
    const a = api();
    // The path holds characters that would break a query: the slash becomes %2F, the space a plus
    // sign and the ampersand %26, so the name stays a single parameter.
    await a.signedUrl('evidence/r 1/a&b.m4a');
    await a.upload(m4a(20), 'g1');
    await a.uploadAvatar(PNG);
    await a.preserveEvidence('r1');
    await a.deleteEvidence('r2');

    const query = seen.map((s) => s.url.slice(s.url.indexOf('/orvak')));
    expect(query).toEqual([
      '/orvak/upload.php?act=sign&f=evidence%2Fr+1%2Fa%26b.m4a',
      '/orvak/upload.php',
      '/orvak/upload.php?act=avatar',
      '/orvak/upload.php?act=evidence',
      '/orvak/upload.php?act=evidence_delete',
    ]);
    expect(seen.map((s) => s.method)).toEqual(['GET', 'POST', 'POST', 'POST', 'POST']);
    for (const s of seen) expect(s.headers.authorization).toBe('Bearer tok.en');

    // Read back by the platform's own multipart reader.
    const form = async (s: Seen) => {
      const type = s.headers['content-type'] ?? '';
      // The original content type has to go along, because it carries the boundary that separates
      // the parts.
      const fd = await new Response(new Uint8Array(s.body), {
        headers: { 'content-type': type },
      }).formData();
      // Fields and files are brought into one shape in the order they were sent. Latin-1 turns
      // each byte into exactly one character, so binary content can be compared as text without
      // loss.
      return Promise.all(
        [...fd.entries()].map(async ([name, v]) =>
          typeof v === 'string'
            ? { name, filename: undefined, data: v }
            : {
                name,
                filename: v.name,
                data: Buffer.from(await v.arrayBuffer()).toString('latin1'),
              },
        ),
      );
    };
    expect(seen[0]!.body.length).toBe(0);
    expect(await form(seen[1]!)).toEqual([
      { name: 'gid', filename: undefined, data: 'g1' },
      { name: 'file', filename: 'ptt.m4a', data: Buffer.from(m4a(20)).toString('latin1') },
    ]);
    // Checked on the raw bytes, since the shape built by form does not keep the type of a part.
    expect(seen[1]!.body.toString('latin1')).toMatch(
      /filename="ptt\.m4a"\r\nContent-Type: application\/octet-stream\r\n/,
    );
    // The file name is fixed: PNG bytes go out as avatar.jpg too.
    expect(await form(seen[2]!)).toEqual([
      { name: 'file', filename: 'avatar.jpg', data: Buffer.from(PNG).toString('latin1') },
    ]);
    expect(await form(seen[3]!)).toEqual([{ name: 'report_id', filename: undefined, data: 'r1' }]);
    expect(await form(seen[4]!)).toEqual([{ name: 'report_id', filename: undefined, data: 'r2' }]);
  });

  // A handed address is used only if it resolves to the scheme, host and port of the endpoint. A
  // bare path does so; one with two leading slashes names another host, and another port is
  // another origin. Text that is no address at all must lead to an ordinary request, not to an
  // exception.
  it.each([
    { given: '/orvak/media/voice/g/a.m4a?exp=1&sig=s', taken: true },
    { given: 'ORIGIN/orvak/media/voice/g/a.m4a?exp=1&sig=s', taken: true },
    { given: '//elsewhere.example/orvak/media/voice/g/a.m4a', taken: false },
    { given: 'https://elsewhere.example/orvak/media/voice/g/a.m4a', taken: false },
    { given: 'http://127.0.0.1:1/orvak/media/voice/g/a.m4a', taken: false },
    { given: 'javascript:alert(1)', taken: false },
    { given: 'http://[bad', taken: false },
  ])('a handed address $given is taken only on the media origin: $taken', async (c) => {
    answer = { status: 200, body: '{"url":"asked"}' };
    const origin = new URL(endpoint).origin;
    const given = c.given.replace('ORIGIN', origin);
    // Knows a single path and gives undefined for others, as a store without a handed address
    // would.
    const hints = { hint: (f: string) => (f === 'voice/g/a.m4a' ? given : undefined) };
    // The counter runs on through all tests of the group, so only the difference is meaningful.
    const before = fetches;
    const url = await new Api(auth, endpoint, counting, hints).signedUrl('voice/g/a.m4a');
    if (c.taken) {
      // A relative address comes back absolute, and the unchanged counter shows that the server
      // was not asked.
      expect(url).toBe(new URL(given, origin).toString());
      expect(fetches).toBe(before);
    } else {
      // The value "asked" can come only from the server's answer, so it proves the hint was passed
      // over.
      expect(url).toBe('asked');
      expect(fetches).toBe(before + 1);
    }
  });

  it('without a signed-in user nothing is sent', async () => {
    const before = fetches;
    const signedOut = new Api(
      { idToken: () => Promise.reject(new Error('no-current-user')) },
      endpoint,
      counting,
    );
    // Covers each kind of request. The token is needed before anything is sent, so its error
    // reaches the caller unchanged and the counter stays where it was.
    const ops: Op[] = [sign, upload, avatar, evidence, (a) => a.deleteEvidence('r')];
    for (const op of ops) await expect(op(signedOut)).rejects.toThrow('no-current-user');
    expect(fetches).toBe(before);
  });
});
