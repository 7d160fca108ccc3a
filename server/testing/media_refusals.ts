// The media server's refusals as one table, run against each deployment that
// serves the endpoint: the embedded default and the server in Firebase mode.
import net from 'node:net';
import { expect, it } from 'vitest';
import { BODY_BYTES } from '../media/form.ts';
import { defaultLimits } from '../http/limits.ts';
import { LIMITS, MEDIA_ENDPOINT, MESSAGES } from '../media/protocol.ts';

/** The group the fixture's recordings belong to. */
export const G = 'groupGgroupGgroupG01';

/**
 * Besides being fixture accounts, these names are passed straight to token(), so the group cases
 * can use 'muted' and 'banned' both as the user and as the state under test.
 */
export type Who = 'alice' | 'bob' | 'carol' | 'dave' | 'muted' | 'banned' | 'admin';

/**
 * alice, bob and dave are members of G, muted and banned too with those
 * flags; carol is in no group; admin is a system administrator. alice has
 * uploaded the recording and reported it. dave is banned while the table runs.
 */
export interface RefusalFixture {
  /**
   * Must be plain http with an explicit port: endlessUpload opens a bare TCP socket to
   * Number(url.port), and a URL on the scheme's default port has an empty port string, which
   * becomes 0.
   */
  origin: string;
  /**
   * Returns the bare token, without the Bearer scheme, and returns it synchronously, so the
   * fixture must have its tokens ready before the first case runs.
   */
  token(who: Who): string;
  /** Bans the user, as an administrator does. */
  ban(who: Who): Promise<void>;
  /** alice's token, run out. */
  expiredToken(): Promise<string>;
  /** carol's token altered to claim alice. */
  forged(): string;
  /**
   * path is what act=sign takes as f; fileName is joined to evidence/<reportId>/ to form the
   * address of the evidence copy.
   */
  recording: { path: string; fileName: string };
  reportId: string;
}

export interface Call {
  token?: string;
  /** The whole Authorization header, instead of one made from the token. */
  authorization?: string;
  /**
   * POST when left out. A GET gets no body, so fields and file are ignored with it.
   */
  method?: 'GET' | 'POST';
  query?: Record<string, string>;
  /**
   * Replaces query altogether and is not encoded again, so percent escapes reach the server as
   * written here.
   */
  rawQuery?: string;
  fields?: Record<string, string>;
  file?: Uint8Array;
}

export interface Answer {
  status: number;
  json: Record<string, unknown>;
}

/**
 * A refusal is a normal result here, not an exception. It rejects only when the request itself
 * fails or a non-empty body is not JSON.
 */
export async function callMedia(origin: string, c: Call): Promise<Answer> {
  const url = new URL(MEDIA_ENDPOINT, origin);
  // searchParams escapes the values, a percent sign included: f of '%2e%2e/orvak.db' travels as
  // '%252e%252e%2Forvak.db', and one decoding gives the literal text back, not dots.
  for (const [k, v] of Object.entries(c.query ?? {})) url.searchParams.append(k, v);
  const href =
    c.rawQuery === undefined ? url.toString() : `${url.origin}${url.pathname}?${c.rawQuery}`;
  const headers: Record<string, string> = {};
  if (c.token) headers.Authorization = `Bearer ${c.token}`;
  // Set after the token's header, so this one wins when a call gives both.
  if (c.authorization) headers.Authorization = c.authorization;
  let body: FormData | undefined;
  // No Content-Type is set by hand, because fetch derives it from the FormData together with the
  // boundary the server needs.
  if ((c.method ?? 'POST') === 'POST') {
    body = new FormData();
    for (const [k, v] of Object.entries(c.fields ?? {})) body.append(k, v);
    // The part is named ptt.m4a even when the bytes are a picture or markup, so the wrong-kind
    // cases differ from a good upload only in their content. The copy takes just the view's own
    // range, which matters for the subarray pieces of the waiting test.
    if (c.file) body.append('file', new Blob([new Uint8Array(c.file)]), 'ptt.m4a');
  }
  const res = await fetch(href, { method: c.method ?? 'POST', headers, body });
  const text = await res.text();
  return { status: res.status, json: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

// An MP4 audio header, then filler: what the recorder's files begin with.
export function m4a(size = 4000, fill = 7): Uint8Array {
  // The filler goes in first and the 16 header bytes overwrite its start, so size must be at least
  // 16, or set() throws a RangeError.
  const b = new Uint8Array(size).fill(fill);
  b.set([0, 0, 0, 0x18, ...Buffer.from('ftypM4A '), 0, 0, 0, 0], 0);
  return b;
}
/**
 * Just the opening bytes, not a whole image. That is enough for the refusals, and the oversized
 * photo case copies them to the front of its buffer.
 */
export const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]);
const TEXT = new TextEncoder().encode('<svg onload="alert(1)"></svg>');

export interface EndlessUpload {
  /** The answer's status, or null when none came. */
  status: number | null;
  /**
   * The raw text after the header block, with no transfer coding undone, so parsing it as JSON
   * needs an answer that was not sent chunked.
   */
  body: string;
  /** What the client had sent when the answer began. */
  sentBefore: number;
  /** Whether the server closed the connection after answering. */
  closed: boolean;
}

/**
 * A signed-in upload, chunked, whose file part never ends: the client goes on
 * sending until an answer comes, or gives up at `giveUpAt` bytes and waits a
 * few seconds more.
 */
export function endlessUpload(
  origin: string,
  token: string,
  giveUpAt: number,
): Promise<EndlessUpload> {
  const url = new URL(MEDIA_ENDPOINT, origin);
  const socket = net.connect(Number(url.port), url.hostname);
  // One HTTP chunk: the length in hex, the data, a line break. 64 KiB of filler becomes "10000",
  // CRLF, 65536 bytes and CRLF, 65545 bytes in all. A zero-length chunk would end the body, so
  // none is ever written.
  const chunk = (b: Buffer | string): Buffer => {
    const data = Buffer.from(b);
    return Buffer.concat([
      Buffer.from(`${data.length.toString(16)}\r\n`),
      data,
      Buffer.from('\r\n'),
    ]);
  };
  // Never rejects: a failed connection resolves with status null and closed true, by way of the
  // close event.
  return new Promise<EndlessUpload>((resolve) => {
    let sent = 0;
    const answer: Buffer[] = [];
    // Negative until the first byte of an answer arrives, and that also tells the sending loop
    // when to stop.
    let sentBefore = -1;
    let closed = false;
    let done = false;
    // The time limit, the close event and the timer after sending can each get here; done lets the
    // first one settle the result. closed keeps the value it has at that moment.
    const finish = (): void => {
      if (done) return;
      done = true;
      clearTimeout(limit);
      socket.destroy();
      const text = Buffer.concat(answer).toString('utf8');
      const status = /^HTTP\/1\.1 (\d{3})/.exec(text);
      const body = text.slice(text.indexOf('\r\n\r\n') + 4);
      resolve({ status: status ? Number(status[1]) : null, body, sentBefore, closed });
    };
    // Bounds the whole exchange, including a write left waiting for a drain that never comes.
    const limit = setTimeout(finish, 20_000);
    socket.on('data', (d: Buffer) => {
      if (sentBefore < 0) sentBefore = sent;
      answer.push(d);
    });
    // Without a listener an error event would be thrown and end the test process. The close event
    // that follows it does the finishing.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      closed = true;
      finish();
    });
    // Counts bytes handed to the socket, some of which may still be buffered locally. Waiting for
    // drain keeps that buffer small and lets the data handler run between writes, since an already
    // resolved promise would not yield to socket events.
    const write = (b: Buffer): Promise<void> => {
      sent += b.length;
      return socket.write(b) ? Promise.resolve() : new Promise((r) => socket.once('drain', r));
    };
    socket.once('connect', () => {
      void (async () => {
        await write(
          Buffer.from(
            `POST ${MEDIA_ENDPOINT} HTTP/1.1\r\nHost: ${url.host}\r\n` +
              `Authorization: Bearer ${token}\r\n` +
              'Content-Type: multipart/form-data; boundary=XyZ\r\n' +
              'Transfer-Encoding: chunked\r\n\r\n',
          ),
        );
        await write(
          chunk(
            `--XyZ\r\nContent-Disposition: form-data; name="gid"\r\n\r\n${G}\r\n` +
              '--XyZ\r\nContent-Disposition: form-data; name="file"; filename="ptt.m4a"\r\n\r\n',
          ),
        );
        // A valid recording header comes first, so the upload is not turned away for its kind
        // before its size matters.
        await write(chunk(Buffer.from(m4a(64))));
        const filler = chunk(Buffer.alloc(64 * 1024, 7));
        while (sentBefore < 0 && !closed && sent < giveUpAt) await write(filler);
        // Answered, or given up: the answer or the close comes within seconds, or never.
        setTimeout(finish, 3000);
      })();
    });
  });
}

/** Registers the table; fx() is read when the cases run, after the fixture is set up. */
export function mediaRefusals(fx: () => RefusalFixture, opts: { signedTokens: boolean }): void {
  const sound = (): Uint8Array => m4a();
  const cases: {
    /** Needs a deployment whose tokens are signed: the Auth emulator's are not. */
    signedTokensOnly?: boolean;
    name: string;
    /**
     * A function, because the cases are built at registration, when fx() has nothing to give yet.
     */
    call: () => Call | Promise<Call>;
    status: number;
    /**
     * When left out, the case still requires some error string, but not a particular one.
     */
    error?: string;
  }[] = [
    { name: 'no token', call: () => ({ fields: { gid: G }, file: sound() }), status: 401 },
    {
      name: 'a token without the Bearer scheme',
      call: () => ({ authorization: fx().token('alice'), fields: { gid: G }, file: sound() }),
      status: 401,
    },
    {
      signedTokensOnly: true,
      name: 'a forged token',
      call: () => ({ token: fx().forged(), fields: { gid: G } }),
      status: 401,
    },
    {
      name: 'an expired token',
      call: async () => ({ token: await fx().expiredToken(), fields: { gid: G }, file: sound() }),
      status: 401,
      error: MESSAGES.unauthenticated,
    },
    {
      name: "a voice upload into another user's group",
      call: () => ({ token: fx().token('carol'), fields: { gid: G }, file: sound() }),
      status: 403,
      error: MESSAGES.notMember,
    },
    {
      name: 'a voice upload by a muted member',
      call: () => ({ token: fx().token('muted'), fields: { gid: G }, file: sound() }),
      status: 403,
      error: MESSAGES.muted,
    },
    {
      name: 'a voice upload by a banned member',
      call: () => ({ token: fx().token('banned'), fields: { gid: G }, file: sound() }),
      status: 403,
      error: MESSAGES.banned,
    },
    ...(['muted', 'banned', 'outsider'] as const).map((who) => ({
      name: `a piece of a recording sent while speaking, by a ${who} user`,
      // carol stands in for the outsider, being in no group; the other two names are accounts
      // themselves.
      call: (): Call => ({
        token: fx().token(who === 'outsider' ? 'carol' : who),
        query: { act: 'chunk' },
        fields: { gid: G, upload_id: 'pieceRefused0000000', offset: '0' },
        file: sound(),
      }),
      status: 403,
      error:
        who === 'muted' ? MESSAGES.muted : who === 'banned' ? MESSAGES.banned : MESSAGES.notMember,
    })),
    {
      name: 'a piece without an upload id',
      call: () => ({
        token: fx().token('alice'),
        query: { act: 'chunk' },
        fields: { gid: G, offset: '0' },
        file: sound(),
      }),
      status: 400,
    },
    {
      name: 'a first piece that is no recording',
      call: () => ({
        token: fx().token('alice'),
        query: { act: 'chunk' },
        fields: { gid: G, upload_id: 'pieceOfPicture00000', offset: '0' },
        file: PNG,
      }),
      status: 415,
      error: MESSAGES.badKind,
    },
    {
      name: 'pieces that would pass the size limit',
      // Each piece is small, but it starts at voiceBytes, so its 4000 bytes would end at
      // voiceBytes + 4000.
      call: () => ({
        token: fx().token('alice'),
        query: { act: 'chunk' },
        fields: { gid: G, upload_id: 'pieceTooFar00000000', offset: String(LIMITS.voiceBytes) },
        file: sound(),
      }),
      status: 413,
    },
    {
      name: 'a group id that is a path',
      call: () => ({ token: fx().token('alice'), fields: { gid: '..' }, file: sound() }),
      status: 400,
    },
    {
      name: 'an oversized recording',
      call: () => ({
        token: fx().token('alice'),
        fields: { gid: G },
        file: m4a(LIMITS.voiceBytes + 1),
      }),
      status: 413,
      error: MESSAGES.tooLarge,
    },
    {
      name: 'a body past the endpoint limit',
      // The file alone exceeds voiceBytes plus framingBytes, before any multipart framing is
      // added; the case above passes voiceBytes by a single byte.
      call: () => ({
        token: fx().token('alice'),
        fields: { gid: G },
        file: m4a(LIMITS.voiceBytes + LIMITS.framingBytes + 1),
      }),
      status: 413,
      error: MESSAGES.tooLarge,
    },
    {
      name: 'an oversized photo',
      call: () => {
        // The picture header at the front makes the kind right, leaving size as the reason for the
        // refusal.
        const big = new Uint8Array(LIMITS.avatarBytes + 1);
        big.set(PNG);
        return { token: fx().token('alice'), query: { act: 'avatar' }, file: big };
      },
      status: 413,
    },
    {
      name: 'a picture sent as a recording',
      call: () => ({ token: fx().token('alice'), fields: { gid: G }, file: PNG }),
      status: 415,
      error: MESSAGES.badKind,
    },
    {
      name: 'a recording sent as a photo',
      call: () => ({ token: fx().token('alice'), query: { act: 'avatar' }, file: sound() }),
      status: 415,
    },
    {
      name: 'markup sent as a photo',
      call: () => ({ token: fx().token('alice'), query: { act: 'avatar' }, file: TEXT }),
      status: 415,
    },
    ...[
      '../orvak.db',
      '/etc/passwd',
      `/voice/${G}/${'a'.repeat(32)}.m4a`,
      'voice/../../orvak.db',
      `voice/${G}/../../../orvak.db`,
      '%2e%2e/orvak.db',
      'voice\\..\\..\\orvak.db',
      'avatars/x/y',
      'signing-key.json',
    ].map((f) => ({
      name: `signing "${f}"`,
      // Signed in as the administrator, so the expected 400 concerns the path's form and not the
      // caller's rights.
      call: (): Call => ({
        token: fx().token('admin'),
        method: 'GET',
        query: { act: 'sign', f },
      }),
      status: 400,
      error: MESSAGES.badPath,
    })),
    {
      name: 'signing with encoded dots in the raw query',
      // Decoded once, this f reads '../orvak.db', which the escaped '%2e%2e/orvak.db' in the list
      // above does not.
      call: () => ({
        token: fx().token('admin'),
        method: 'GET',
        rawQuery: 'act=sign&f=%2e%2e%2forvak.db',
      }),
      status: 400,
    },
    {
      name: "signing a recording of another user's group",
      call: () => ({
        token: fx().token('carol'),
        method: 'GET',
        query: { act: 'sign', f: fx().recording.path },
      }),
      status: 403,
      error: MESSAGES.forbiddenFile,
    },
    {
      name: 'signing evidence as its own reporter',
      call: () => ({
        token: fx().token('alice'),
        method: 'GET',
        query: { act: 'sign', f: `evidence/${fx().reportId}/${fx().recording.fileName}` },
      }),
      status: 403,
    },
    {
      name: 'evidence asked by a member who did not report',
      // bob belongs to the group, which shows that membership alone does not open a report's
      // evidence.
      call: () => ({
        token: fx().token('bob'),
        query: { act: 'evidence' },
        fields: { report_id: fx().reportId },
      }),
      status: 403,
      error: MESSAGES.evidenceForbidden,
    },
    {
      name: 'evidence of a report that does not exist',
      call: () => ({
        token: fx().token('alice'),
        query: { act: 'evidence' },
        fields: { report_id: 'nothing_here' },
      }),
      status: 404,
    },
    {
      name: 'evidence_delete by the reporter',
      call: () => ({
        token: fx().token('alice'),
        query: { act: 'evidence_delete' },
        fields: { report_id: fx().reportId },
      }),
      status: 403,
      error: MESSAGES.adminOnly,
    },
    ...(
      [
        [
          'signing a recording of his group',
          () => ({ method: 'GET', query: { act: 'sign', f: fx().recording.path } }),
        ],
        ['a photo', () => ({ query: { act: 'avatar' }, file: PNG })],
        ['evidence', () => ({ query: { act: 'evidence' }, fields: { report_id: fx().reportId } })],
        [
          'evidence_delete',
          () => ({ query: { act: 'evidence_delete' }, fields: { report_id: fx().reportId } }),
        ],
      ] satisfies [string, () => Call][]
    ).map(([what, call]) => ({
      name: `${what} by a banned member`,
      // The listed calls carry no token, so the banned one stands; a token in one of them would
      // override it.
      call: (): Call => ({ token: fx().token('banned'), ...call() }),
      status: 403,
      error: MESSAGES.banned,
    })),
    {
      name: 'an unknown act',
      call: () => ({ token: fx().token('alice'), query: { act: 'delete' } }),
      status: 400,
    },
  ];

  // The filter runs at registration, so opts must be known by then, unlike the fixture.
  it.each(cases.filter((c) => opts.signedTokens || !c.signedTokensOnly))(
    '$name: $status',
    async ({ call: make, status, error }) => {
      const r = await callMedia(fx().origin, await make());
      expect(r.status).toBe(status);
      expect(typeof r.json.error).toBe('string');
      if (error) expect(r.json.error).toBe(error);
    },
  );
  it('an address signed before a ban stops working', async () => {
    const signed = await callMedia(fx().origin, {
      token: fx().token('dave'),
      method: 'GET',
      query: { act: 'sign', f: fx().recording.path },
    });
    // Shows that the address worked first, so the later 403 can be put down to the ban.
    expect(signed.status).toBe(200);
    const url = signed.json.url as string;
    expect((await fetch(url)).status).toBe(200);
    await fx().ban('dave');
    // The same address again, with no token: the ban has to be checked at download, not just at
    // signing.
    const res = await fetch(url);
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual({ error: MESSAGES.banned });
  });

  it('downloads waiting for a recording still arriving: a few per account, the rest 429', async () => {
    // The deployment under test must run with this same perAccount, as the counts below are
    // derived from it.
    const { perAccount } = defaultLimits(1024).waits;
    const bytes = m4a(3000, 4);
    const piece = (offset: number, end: number, final: boolean): Promise<Answer> =>
      callMedia(fx().origin, {
        token: fx().token('alice'),
        query: { act: 'chunk' },
        fields: {
          gid: G,
          upload_id: 'waitedForRecording01',
          offset: String(offset),
          name: '1',
          ...(final ? { final: '1' } : {}),
        },
        file: bytes.subarray(offset, end),
      });
    // This piece's answer already carries the path, so the recording can be signed and requested
    // before its last piece arrives.
    const named = await piece(0, 1000, false);
    expect(named.status).toBe(200);
    const urlFor = async (who: Who): Promise<string> => {
      const r = await callMedia(fx().origin, {
        token: fx().token(who),
        method: 'GET',
        query: { act: 'sign', f: named.json.path as string },
      });
      return r.json.url as string;
    };
    const [bobs, admins] = [await urlFor('bob'), await urlFor('admin')];
    const answered: number[] = [];
    // With a perAccount of 4, bob would send 7 requests: 4 wait and 3 are refused. The
    // administrator's single request waits too, showing that the count is kept by account and not
    // by recording.
    const fetching = [...Array<string>(perAccount + 3).fill(bobs), admins].map(async (url) => {
      const res = await fetch(url);
      // Noted once the headers arrive, so a download still held back by the server does not count
      // as answered.
      answered.push(res.status);
      return { status: res.status, body: Buffer.from(await res.arrayBuffer()) };
    });
    // Refused at once, while the others still wait.
    await expect.poll(() => answered.length, { timeout: 10_000 }).toBe(3);
    expect(answered).toEqual([429, 429, 429]);
    // The final piece releases the waiting downloads, so it must come after the check that exactly
    // three were refused.
    expect((await piece(1000, 3000, true)).status).toBe(200);
    const got = await Promise.all(fetching);
    expect(got.map((g) => g.status).sort()).toEqual([
      ...Array<number>(perAccount + 1).fill(200),
      429,
      429,
      429,
    ]);
    for (const g of got) {
      if (g.status === 200) expect(g.body.equals(Buffer.from(bytes))).toBe(true);
      else expect(JSON.parse(g.body.toString())).toEqual({ error: MESSAGES.tooManyWaits });
    }
  });

  it('an upload whose file part never ends: 413 while it is still being sent, then closed', async () => {
    const r = await endlessUpload(fx().origin, fx().token('alice'), 12 * BODY_BYTES);
    expect(r.status).toBe(413);
    expect(JSON.parse(r.body)).toEqual({ error: MESSAGES.tooLarge });
    // Cut near the limit, long before the client would have stopped on its own.
    expect(r.sentBefore).toBeGreaterThan(BODY_BYTES);
    // The margin allows for bytes that were buffered on the way when the server answered; giving
    // up would have come only at 12 times BODY_BYTES.
    expect(r.sentBefore).toBeLessThan(3 * BODY_BYTES);
    expect(r.closed).toBe(true);
  });
}
