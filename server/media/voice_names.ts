// The name a recording is given once its kind is known, kept beside its pieces
// and as the receipt of a whole upload, so that a repeated upload answers alike.
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import { writeNew } from './files.ts';
import { MESSAGES, MediaError, sniff } from './protocol.ts';

export interface VoiceAnswer {
  gid: string;
  path: string;
  fileName: string;
}

export type VoiceKind = 'm4a' | 'webm';

function isVoiceAnswer(v: unknown): v is VoiceAnswer {
  if (typeof v !== 'object' || v === null) return false;
  const a = v as Record<string, unknown>;
  return typeof a.gid === 'string' && typeof a.path === 'string' && typeof a.fileName === 'string';
}

/** The kind of a recording by its first bytes; anything else is refused (415). */
export function voiceKind(bytes: Buffer): VoiceKind {
  const kind = sniff(bytes);
  if (kind !== 'm4a' && kind !== 'webm') throw new MediaError(415, MESSAGES.badKind);
  return kind;
}

/** The answer kept in a name or receipt file; null when it is missing or unreadable. */
export async function readName(file: string): Promise<VoiceAnswer | null> {
  const a = await readNameIfThere(file);
  return a === 'absent' ? null : a;
}

/** The answer kept in a name or receipt file; 'absent' when none was ever written. */
export async function readNameIfThere(file: string): Promise<VoiceAnswer | null | 'absent'> {
  let text: string;
  try {
    text = await fsp.readFile(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return 'absent';
    return null;
  }
  try {
    const v: unknown = JSON.parse(text);
    return isVoiceAnswer(v) ? v : null;
  } catch {
    return null;
  }
}

/** Writes an answer aside and renames it into place: never read half-written. */
export async function writeName(file: string, answer: VoiceAnswer): Promise<void> {
  const tmp = `${file}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  await writeNew(tmp, JSON.stringify(answer), 'w');
  await fsp.rename(tmp, file);
}
