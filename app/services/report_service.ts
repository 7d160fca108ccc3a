// Reporting a voice message: the report document with its copy of the
// conversation, then the media server's copy of the recordings as evidence.
import type { Auth } from '../../backend/auth.ts';
import { serverTimestamp, type DocumentStore, type WriteData } from '../../backend/store.ts';
import { DEFAULT_NAME, type HeldDoc } from './app_state.ts';
import { plainErrorText } from '../ui/errors.ts';
import { reportId } from '../../backend/model/ids.ts';
import { mustRead, readAll, readVoice } from '../../backend/model/documents.ts';

/** In the order the dialog offers them; the first is preselected. */
export const REPORT_REASONS = [
  'Hakaret / küfür',
  'Taciz / tehdit',
  'Spam / gereksiz konuşma',
  'Diğer',
] as const;

/** Rows of the conversation a report keeps, newest first. */
const MAX_REPORT_ITEMS = 200;

/** The media server operation a report needs. */
export interface EvidenceApi {
  preserveEvidence(reportId: string): Promise<number>;
}

/** One user holds one report per message. */
export function reportIdOf(voiceId: string, reporterUid: string): string {
  return reportId(voiceId, reporterUid);
}

/** The conversation copy: the first rows as shown, each with its fields or null. */
function reportItems(docs: readonly HeldDoc[]): WriteData[] {
  return readAll(docs, readVoice)
    .slice(0, MAX_REPORT_ITEMS)
    .map(({ id, data: m }) => ({
      voiceId: id,
      uid: m.uid,
      name: m.name,
      fileName: m.fileName,
      path: m.path,
      createdAt: m.createdAt,
    }));
}

export class ReportService {
  constructor(
    readonly _db: DocumentStore,
    readonly _auth: Pick<Auth, 'currentUser'>,
    readonly _api: EvidenceApi,
  ) {}

  /**
   * Writes the report and asks for the evidence copy. Null when both
   * succeeded; the copy's failure text when only the report stands. A
   * refused or failed write fails with the store's error.
   */
  async submit(
    gid: string,
    groupName: string,
    docs: readonly HeldDoc[],
    note: string,
    reason: string,
    reported: HeldDoc,
  ): Promise<string | null> {
    const account = this._auth.currentUser;
    if (!account) throw new Error('nobody is signed in');
    const id = reportIdOf(reported.id, account.uid);
    const r = mustRead(readVoice(reported.data));
    // A whole write: the rules refuse it over an existing report, which is
    // how a second report of the same message is told apart.
    await this._db.set('reports', id, {
      reporterUid: account.uid,
      reporterName: account.displayName ?? DEFAULT_NAME,
      gid,
      groupName,
      voiceId: reported.id,
      voiceFileName: r.fileName,
      voiceCreatedAt: r.createdAt,
      accusedUid: r.uid,
      accusedName: r.name,
      reason,
      note: note.trim(),
      status: 'open',
      createdAt: serverTimestamp(),
      items: reportItems(docs),
    });
    try {
      await this._api.preserveEvidence(id);
      return null;
    } catch (e) {
      return plainErrorText(e);
    }
  }
}
