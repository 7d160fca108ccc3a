// What the media endpoint speaks: its addresses, limits, answers and the
// names of what it stores, shared by its parts, the app's tests and benchmarks.
//
// Layout of <dataDir>/media; every file name is the server's own:
//   voice/<gid>/<32 hex>.m4a|.webm   recordings; "path" of an upload answer
//   evidence/<report id>/<file name> copies (hard links) of a report's recordings
//   avatars/<32 hex>.jpg|.png|.webp  profile photos, public and lasting
//   incoming/<64 hex>.part           a recording being sent in pieces while it is made
//   incoming/<64 hex>.json           the name it will have, given once its kind is known,
//                                    so the phone can write its voice document early
//   receipts/<64 hex>.json           the answer to an upload that carried an id, so a
//                                    phone that sends it again gets the same answer

export const MEDIA_ENDPOINT = '/orvak/upload.php';
/** Where signed downloads are served; the rest of the path is the file's media path. */
export const DOWNLOAD_PATH = '/orvak/media/';
export const LIMITS = {
  voiceBytes: 5 * 1024 * 1024,
  avatarBytes: 2 * 1024 * 1024,
  /** Room for the multipart framing and the small form fields around a file. */
  framingBytes: 64 * 1024,
  fieldBytes: 2048,
  parts: 8,
  /** The reported message and the at most 200 messages a report lists. */
  evidenceFiles: 201,
} as const;

export const MESSAGES = {
  unauthenticated: 'Oturum geçersiz. Lütfen yeniden giriş yap.',
  badRequest: 'Geçersiz istek.',
  noGroup: 'Grup belirtilmedi ya da geçersiz.',
  noFile: 'Dosya gönderilmedi.',
  notMember: 'Bu grubun üyesi değilsin.',
  noProfile: 'Profilin bulunamadı.',
  muted: 'Konuşman yönetici tarafından kısıtlandı.',
  banned: 'Hesabın engellendi.',
  tooLarge: 'Dosya çok büyük.',
  badKind: 'Desteklenmeyen dosya türü.',
  badContentType: 'İstek biçimi desteklenmiyor.',
  badPath: 'Geçersiz dosya yolu.',
  forbiddenFile: 'Bu dosyaya erişim yetkin yok.',
  notFound: 'Dosya bulunamadı.',
  noReport: 'Şikayet bulunamadı.',
  evidenceForbidden: 'Kanıtı yalnızca şikayet eden ya da yönetici kaydedebilir.',
  adminOnly: 'Bu işlem yalnızca yöneticilere açık.',
  badSignature: 'Bağlantı geçersiz.',
  expired: 'Bağlantının süresi doldu.',
  rangeNotSatisfiable: 'İstenen aralık dosyada yok.',
  badOffset: 'Kaydın parçaları sırasız geldi.',
  cancelled: 'Bu kayıt gönderilmeden bırakıldı.',
  storeUnavailable: 'Sunucu veritabanına şu an ulaşamıyor.',
  server: 'Sunucu hatası.',
  tooManyWaits: 'Aynı anda çok fazla kaydı bekliyorsun. Biraz sonra yeniden dene.',
  busy: 'Sunucu şu an çok yoğun. Biraz sonra yeniden dene.',
} as const;

export class MediaError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'MediaError';
  }
}

/** A piece that does not follow what is held; the answer says how much that is. */
export class MediaChunkGap extends MediaError {
  constructor(readonly received: number) {
    super(409, MESSAGES.badOffset);
    this.name = 'MediaChunkGap';
  }
}

// ------------------------------------------------------------------ names

/** A group or report id as a folder name: the characters of generated ids only. */
export const ID_SEGMENT = /^[A-Za-z0-9_-]{1,200}$/;
export const VOICE_NAME = /^[0-9a-f]{32}\.(m4a|webm)$/;
/** A phone's own id for one recording, the same on every try. */
export const UPLOAD_ID = /^[A-Za-z0-9_-]{16,64}$/;
export const AVATAR_NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/;

export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  m4a: 'audio/mp4',
  webm: 'audio/webm',
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

export type MediaPath =
  | { kind: 'voice'; gid: string; name: string }
  | { kind: 'evidence'; reportId: string; name: string };

/**
 * The file a media path names, or null. Only the shapes this server makes are
 * accepted, segment by segment, so nothing a client sends can climb out of
 * the media folder or reach a file of another kind.
 */
export function parseMediaPath(f: unknown): MediaPath | null {
  if (typeof f !== 'string' || f.length > 600) return null;
  const parts = f.split('/');
  if (parts.length !== 3) return null;
  const [kind, id, name] = parts as [string, string, string];
  if (!ID_SEGMENT.test(id) || !VOICE_NAME.test(name)) return null;
  if (kind === 'voice') return { kind, gid: id, name };
  if (kind === 'evidence') return { kind, reportId: id, name };
  return null;
}

export function mediaPathText(p: MediaPath): string {
  return p.kind === 'voice' ? `voice/${p.gid}/${p.name}` : `evidence/${p.reportId}/${p.name}`;
}

export function extOf(name: string): string {
  return name.slice(name.lastIndexOf('.') + 1);
}

// ------------------------------------------------------------------ file kinds

export type FileKind = 'm4a' | 'webm' | 'jpg' | 'png' | 'webp';

/** The kind of a file by its first bytes; null when it is none we store. */
export function sniff(b: Buffer): FileKind | null {
  if (b.length >= 12 && b.toString('latin1', 4, 8) === 'ftyp') return 'm4a';
  if (b.length >= 4 && b.readUInt32BE(0) === 0x1a45dfa3) {
    // An EBML header: WebM only when its doctype says so, not any Matroska file.
    return b.subarray(0, 64).includes('webm', 0, 'latin1') ? 'webm' : null;
  }
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg';
  if (b.length >= 8 && b.readUInt32BE(0) === 0x89504e47 && b.readUInt32BE(4) === 0x0d0a1a0a) {
    return 'png';
  }
  if (
    b.length >= 12 &&
    b.toString('latin1', 0, 4) === 'RIFF' &&
    b.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return 'webp';
  }
  return null;
}
