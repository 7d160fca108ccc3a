// The administrator's view of one group: read afresh from the application
// state at every redraw, with the removal of members and of the whole group.
import type { Timers } from '../../../backend/time.ts';
import type { Group, Held, Membership } from '../../../backend/model/documents.ts';
import type { AppState } from '../../services/app_state.ts';
import type { ConfirmQuestion } from '../../ui/confirm.ts';
import { Controller } from '../../ui/controller.ts';
import { errorText } from '../../ui/errors.ts';
import type { NoticeArea } from '../../ui/notice_area.ts';
import { UserAdminSheetOpener } from './user_admin_panel_state.ts';

export const NO_GROUP_TITLE = 'Grup';
export const GROUP_GONE = 'Bu grup artık yok.';
export const NO_MEMBERS = 'Grupta kimse yok (yönetici uygulamayı açınca otomatik silinir).';
export const MEMBER_HINT = 'Dokun: kullanıcı işlemleri';
const REMOVE_FAILED = 'Çıkarılamadı: ';
export const DELETE_FAILED = 'Silinemedi: ';
export const GROUP_DELETED = 'Grup silindi.';

export function deleteGroupQuestion(name: string): ConfirmQuestion {
  return {
    title: 'Grup silinsin mi?',
    text: `"${name}" grubu ve tüm üyelikleri silinir.`,
    confirmLabel: 'Sil',
  };
}

export interface AdminMemberRow {
  readonly doc: Held<Membership>;
  /** Null when the membership names no user: such a row opens no sheet. */
  readonly uid: string | null;
  readonly name: string;
  /** The group's administrator, marked with a shield. */
  readonly isGroupAdmin: boolean;
}

export interface AdminGroupDeps {
  readonly app: AppState;
  readonly gid: string;
  /** Closes this screen, back to the console. */
  readonly close: () => void;
  /** The console's notices, where "Grup silindi." shows once this screen has closed. */
  readonly notices: NoticeArea;
  /** The notices' timers; the system's unless a test moves them by hand. */
  readonly timers?: Timers;
}

export class _AdminGroupScreenState extends Controller {
  readonly sheet = new UserAdminSheetOpener();

  constructor(private readonly _deps: AdminGroupDeps) {
    super(_deps.timers);
    this._own(_deps.app.addListener(() => this._redraw()));
    this._own(() => this.sheet.dispose());
  }

  // ------------------------------------------------------------ what is shown

  private get app(): AppState {
    return this._deps.app;
  }

  private get gid(): string {
    return this._deps.gid;
  }

  get group(): Group | null {
    return this.app.groupsById.get(this.gid) ?? null;
  }

  get title(): string {
    const g = this.group;
    return g === null ? NO_GROUP_TITLE : (g.name ?? '');
  }

  get adminLine(): string {
    return `Yönetici: ${this.group?.adminName ?? ''}`;
  }

  get members(): AdminMemberRow[] {
    const adminUid = this.group?.adminUid;
    return this.app.membersOf(this.gid).map((doc) => {
      const uid = doc.data.uid;
      return {
        doc,
        uid: uid !== null && uid !== '' ? uid : null,
        name: doc.data.name ?? '',
        isGroupAdmin: uid !== null && uid === adminUid,
      };
    });
  }

  get memberLine(): string {
    return `${this.members.length} üye`;
  }

  // ------------------------------------------------------------ actions

  openMember(row: AdminMemberRow): Promise<void> {
    if (row.uid === null) return Promise.resolve();
    return this.sheet.showUserAdminSheet(row.uid, row.name);
  }

  /** At once, without a question; the row goes when the live memberships change. */
  async removeMember(row: AdminMemberRow): Promise<void> {
    try {
      await this.app.groups.removeMember(row.doc);
    } catch (e) {
      // Dropped by the board once the screen has closed.
      this.board.showNotice(REMOVE_FAILED + errorText(e));
    }
  }

  deleteGroup(): Promise<void> {
    return this._delete(this.title);
  }

  private async _delete(name: string): Promise<void> {
    if (this.closed || this.dialog) return;
    const yes = await this._ask(deleteGroupQuestion(name));
    if (!yes || this.closed) return;
    // Held before the deletion, which may outlast this screen.
    const { close, notices } = this._deps;
    try {
      await this.app.groups.adminDeleteGroup(this.gid);
    } catch (e) {
      (this.closed ? notices : this.board).showNotice(DELETE_FAILED + errorText(e));
      return;
    }
    close();
    notices.showNotice(GROUP_DELETED);
  }
}
