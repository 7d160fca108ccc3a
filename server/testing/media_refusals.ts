// The media server's refusals as one table, run against each deployment that
// serves the endpoint: the embedded default and the server in Firebase mode.
import { expect, it } from 'vitest';
import { LIMITS, MEDIA_ENDPOINT, MESSAGES } from '../media/protocol.ts';

/** The group the fixture's recordings belong to. */
export const G = 'groupGgroupGgroupG01';

export type Who = 'alice' | 'bob' | 'carol' | 'muted' | 'banned' | 'admin';

/**
 * alice and bob are members of G, muted and banned too with those flags;
 * carol is in no group; admin is a system administrator. alice has uploaded
 * the recording and reported it.
 */
export interface RefusalFixture {
  origin: string;
  token(who: Who): string;
  /** alice's token, run out. */
  expiredToken(): Promise<string>;
  /** carol's token altered to claim alice. */
  forged(): string;
  recording: { path: string; fileName: string };
  reportId: string;
}

export interface Call {
  token?: string;
  /** The whole Authorization header, instead of one made from the token. */
  authorization?: string;
  method?: 'GET' | 'POST';
  query?: Record<string, string>;
  rawQuery?: string;
  fields?: Record<string, string>;
  file?: Uint8Array;
}

export async function callMedia(
  origin: string,
  c: Call,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const url = new URL(MEDIA_ENDPOINT, origin);
  for (const [k, v] of Object.entries(c.query ?? {})) url.searchParams.append(k, v);
  const href =
    c.rawQuery === undefined ? url.toString() : `${url.origin}${url.pathname}?${c.rawQuery}`;
  const headers: Record<string, string> = {};
  if (c.token) headers.Authorization = `Bearer ${c.token}`;
  if (c.authorization) headers.Authorization = c.authorization;
  let body: FormData | undefined;
  if ((c.method ?? 'POST') === 'POST') {
    body = new FormData();
    for (const [k, v] of Object.entries(c.fields ?? {})) body.append(k, v);
    if (c.file) body.append('file', new Blob([new Uint8Array(c.file)]), 'ptt.m4a');
  }
  const res = await fetch(href, { method: c.method ?? 'POST', headers, body });
  const text = await res.text();
  return { status: res.status, json: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

// An MP4 audio header, then filler: what the recorder's files begin with.
export function m4a(size = 4000, fill = 7): Uint8Array {
  const b = new Uint8Array(size).fill(fill);
  b.set([0, 0, 0, 0x18, ...Buffer.from('ftypM4A '), 0, 0, 0, 0], 0);
  return b;
}
export const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]);
const TEXT = new TextEncoder().encode('<svg onload="alert(1)"></svg>');

/** Registers the table; fx() is read when the cases run, after the fixture is set up. */
export function mediaRefusals(fx: () => RefusalFixture, opts: { signedTokens: boolean }): void {
  const sound = (): Uint8Array => m4a();
  const cases: {
    /** Needs a deployment whose tokens are signed: the Auth emulator's are not. */
    signedTokensOnly?: boolean;
    name: string;
    call: () => Call | Promise<Call>;
    status: number;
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
    {
      name: 'an unknown act',
      call: () => ({ token: fx().token('alice'), query: { act: 'delete' } }),
      status: 400,
    },
  ];

  it.each(cases.filter((c) => opts.signedTokens || !c.signedTokensOnly))(
    '$name: $status',
    async ({ call: make, status, error }) => {
      const r = await callMedia(fx().origin, await make());
      expect(r.status).toBe(status);
      expect(typeof r.json.error).toBe('string');
      if (error) expect(r.json.error).toBe(error);
    },
  );
}
