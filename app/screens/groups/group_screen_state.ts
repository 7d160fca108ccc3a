// The groups screen's controller: what the screen shows, read afresh from the
// application state at every redraw, and the actions it starts.
import type { Timers } from '../../../backend/time.ts';
import type { Group, Held, Invite, Membership } from '../../../backend/model/documents.ts';
import { packageLabel, type AppState } from '../../services/app_state.ts';
import type { ConfirmQuestion } from '../../ui/confirm.ts';
import { Controller } from '../../ui/controller.ts';

export const NAME_MAX_LENGTH = 30;
const NAME_MIN_LENGTH = 2;

export const NO_GROUPS_TEXT =
  'Henüz bir gruba üye değilsin. Konuşmak için grup kur veya bir gruba katıl.';
export const NO_OTHER_GROUPS_TEXT = 'Katılabileceğin başka grup yok.';
export const ADMIN_HINT =
  'Yeni üye eklemek için haritada bir kullanıcıya dokunup "Gruba davet et" de.';
export const NAME_TOO_SHORT = 'Grup adı en az 2 karakter olsun.';

export const LEAVE_QUESTION: ConfirmQuestion = {
  title: 'Gruptan ayrılınsın mı?',
  text: 'Artık bu grupta konuşamaz ve dinleyemezsin.',
  confirmLabel: 'Ayrıl',
};

export const DISBAND_QUESTION: ConfirmQuestion = {
  title: 'Grup dağıtılsın mı?',
  text: 'Tüm üyeler gruptan çıkarılır ve grup silinir.',
  confirmLabel: 'Dağıt',
};

export function removeQuestion(memberName: string): ConfirmQuestion {
  return {
    title: 'Üye çıkarılsın mı?',
    text: `${memberName} gruptan çıkarılacak.`,
    confirmLabel: 'Çıkar',
  };
}

export function rejectQuestion(requesterName: string, groupName: string): ConfirmQuestion {
  return {
    title: 'İstek reddedilsin mi?',
    text: `${requesterName} ${groupName} grubuna alınmayacak.`,
    confirmLabel: 'Reddet',
  };
}

export const REQUESTS_HEADING = 'Katılma istekleri';
export const REJECTED = 'İstek reddedildi.';
export const MEMBER_REMOVED = 'Üye gruptan çıkarıldı.';

/** The error's text for a notice, without the first "Exception: ". */
function errorNotice(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  return text.replace('Exception: ', '');
}

export interface InviteRow {
  readonly doc: Held<Invite>;
  readonly title: string;
  readonly subtitle: string;
}

export interface RequestRow {
  readonly gid: string;
  readonly uid: string;
  readonly name: string;
}

/** A request waiting for the user, listed at the top with its group. */
export interface PendingRow {
  readonly tile: GroupTile;
  readonly request: RequestRow;
  /** "Kurtlar grubuna katılmak istiyor". */
  readonly subtitle: string;
}

export interface MemberRow {
  readonly doc: Held<Membership>;
  readonly name: string;
  /** The group's administrator, marked with a shield. */
  readonly isGroupAdmin: boolean;
  /** The administrator may remove him: not on the administrator's own row. */
  readonly removable: boolean;
}

export interface GroupTile {
  readonly gid: string;
  readonly name: string;
  readonly subtitle: string;
  readonly active: boolean;
  /** The user administers the group. */
  readonly mine: boolean;
  readonly requests: readonly RequestRow[];
  readonly members: readonly MemberRow[];
}

export interface OtherGroupRow {
  readonly gid: string;
  readonly title: string;
  readonly subtitle: string;
  readonly adminUid: string;
  /** The user has a pending request to this group. */
  readonly requested: boolean;
}

export class _GroupScreenState extends Controller {
  /** The text of the new group's name field. */
  name = '';
  busy = false;

  constructor(
    readonly app: AppState,
    timers?: Timers,
  ) {
    super(timers);
    this._own(app.addListener(() => this._redraw()));
  }

  // ------------------------------------------------------------ what is shown

  private get usedCount(): number {
    return this.app.myGids.length;
  }

  get roomForMore(): boolean {
    return this.usedCount < this.app.groupLimit;
  }

  get planTitle(): string {
    return packageLabel(this.app.packageName);
  }

  get planSubtitle(): string {
    return `Grup hakkı: ${this.usedCount} / ${this.app.groupLimit}`;
  }

  get fullText(): string {
    return `Grup hakkın doldu (${this.planTitle}). Yeni grup için bir gruptan ayrıl veya paketini yükseltmesini yöneticiden iste.`;
  }

  get invites(): InviteRow[] {
    return this.app.myInvites.map((doc) => ({
      doc,
      title: doc.data.groupName ?? '',
      subtitle: doc.data.approved
        ? 'Katılma isteğin onaylandı'
        : `${doc.data.fromName ?? ''} seni davet etti`,
    }));
  }

  /** One entry per group of the user; null for a group whose document is not held. */
  get groupTiles(): (GroupTile | null)[] {
    return this.app.myGids.map((gid) => this._groupTile(gid));
  }

  private _groupTile(gid: string): GroupTile | null {
    const app = this.app;
    const group = app.groupsById.get(gid);
    if (!group) return null;
    const mine = app.isGroupAdmin(gid);
    const active = app.activeGid === gid;
    const members = app.membersOf(gid);
    const who = mine ? 'Yöneticisin' : `Yönetici: ${group.adminName ?? ''}`;
    return {
      gid,
      name: group.name ?? '',
      subtitle: `${who} · ${members.length} üye${active ? ' · konuşma grubu' : ''}`,
      active,
      mine,
      requests: mine
        ? app.incomingRequests
            .filter((r) => r.data.gid === gid)
            .map((r) => ({ gid, uid: r.data.uid ?? '', name: r.data.name ?? '' }))
        : [],
      members: members.map((doc) => ({
        doc,
        name: doc.data.name ?? '',
        isGroupAdmin: doc.data.uid === group.adminUid,
        removable: mine && doc.data.uid !== app.uid,
      })),
    };
  }

  /** Every request waiting for the user, in the order of his groups; what the badge counts leads here. */
  get pendingRequests(): PendingRow[] {
    const rows: PendingRow[] = [];
    for (const tile of this.groupTiles) {
      if (!tile) continue;
      for (const request of tile.requests)
        rows.push({ tile, request, subtitle: `${tile.name} grubuna katılmak istiyor` });
    }
    return rows;
  }

  get otherGroups(): OtherGroupRow[] {
    const app = this.app;
    const mine = new Set(app.myGids);
    const rows: OtherGroupRow[] = [];
    for (const [gid, group] of app.groupsById) {
      if (mine.has(gid)) continue;
      rows.push(this._otherGroup(gid, group));
    }
    return rows;
  }

  private _otherGroup(gid: string, group: Group): OtherGroupRow {
    return {
      gid,
      title: group.name ?? '',
      subtitle: `Yönetici: ${group.adminName ?? ''} · ${this.app.memberCount(gid)} üye`,
      adminUid: group.adminUid ?? '',
      requested: this.app.myRequestGids.has(gid),
    };
  }

  // ------------------------------------------------------------ the name field

  setName(text: string): void {
    let name = text.slice(0, NAME_MAX_LENGTH);
    // Never half a character: a cut surrogate pair would be stored as garbage.
    if (/[\uD800-\uDBFF]$/.test(name)) name = name.slice(0, -1);
    this.name = name;
    this._redraw();
  }

  // ------------------------------------------------------------ shared steps

  /** Asks; yes only when the confirm button was pressed. */
  private async _confirm(title: string, text: string, confirmLabel: string): Promise<boolean> {
    if (this.closed || this.dialog) return false;
    const yes = await this._ask({ title, text, confirmLabel });
    return yes && !this.closed;
  }

  /** Runs one action at a time, with the busy bar, and tells how it went. */
  async _run(action: () => Promise<void>, success?: string): Promise<void> {
    if (this.busy || this.closed) return;
    this.busy = true;
    this._redraw();
    try {
      await action();
      if (success !== undefined) this._showNotice(success);
    } catch (e) {
      this._showNotice(errorNotice(e));
    } finally {
      if (!this.closed) {
        this.busy = false;
        this._redraw();
      }
    }
  }

  _showNotice(text: string): void {
    this.board.showNotice(text);
  }

  private _askOpen(q: ConfirmQuestion): Promise<boolean> {
    return this._confirm(q.title, q.text, q.confirmLabel);
  }

  // ------------------------------------------------------------ actions

  acceptInvite(row: InviteRow): Promise<void> {
    return this._run(() => this.app.acceptInvite(row.doc), 'Gruba katıldın.');
  }

  declineInvite(row: InviteRow): Promise<void> {
    return this._run(() => this.app.groups.declineInvite(row.doc.data.gid ?? ''));
  }

  /** Not an action: allowed while one runs. */
  chooseTalkGroup(tile: GroupTile): void {
    this.app.setActive(tile.gid);
    this._showNotice(`Konuşma grubu: ${tile.name}`);
  }

  approve(tile: GroupTile, request: RequestRow): Promise<void> {
    return this._run(
      () => this.app.groups.approve(tile.gid, tile.name, request.uid),
      'Onaylandı. Kullanıcı uygulamasını açınca gruba otomatik katılır.',
    );
  }

  /** Asked once: a refused hunter is not told and would have to ask again. */
  async reject(request: RequestRow): Promise<void> {
    const groupName = this.app.groupsById.get(request.gid)?.name ?? '';
    if (!(await this._askOpen(rejectQuestion(request.name, groupName)))) return;
    await this._run(() => this.app.groups.reject(request.gid, request.uid), REJECTED);
  }

  async removeMember(member: MemberRow): Promise<void> {
    if (!(await this._askOpen(removeQuestion(member.name)))) return;
    await this._run(() => this.app.groups.removeMember(member.doc), MEMBER_REMOVED);
  }

  async disband(tile: GroupTile): Promise<void> {
    if (!(await this._askOpen(DISBAND_QUESTION))) return;
    await this._run(() => this.app.groups.disband(tile.gid), 'Grup dağıtıldı.');
  }

  async leave(tile: GroupTile): Promise<void> {
    if (!(await this._askOpen(LEAVE_QUESTION))) return;
    await this._run(async () => {
      // Looked up after the answer: the membership may have changed meanwhile.
      const own = this.app.myMemberships.find((m) => m.data.gid === tile.gid);
      if (own) await this.app.groups.removeMember(own);
    }, 'Gruptan ayrıldın.');
  }

  /** The "Kur" button; the busy flag covers the action, so nobody waits for it. */
  create(): Promise<void> {
    const name = this.name.trim();
    if ([...name].length < NAME_MIN_LENGTH) {
      this._showNotice(NAME_TOO_SHORT);
      return Promise.resolve();
    }
    return this._run(async () => {
      await this.app.createGroup(name);
      if (!this.closed) this.setName('');
    }, 'Grup kuruldu, yöneticisi sensin.');
  }

  requestJoin(row: OtherGroupRow): Promise<void> {
    return this._run(
      () => this.app.groups.requestJoin(row.gid, row.title, row.adminUid),
      'İstek yöneticiye gönderildi.',
    );
  }

  cancelRequest(row: OtherGroupRow): Promise<void> {
    return this._run(() => this.app.groups.cancelRequest(row.gid), 'İstek iptal edildi.');
  }
}
