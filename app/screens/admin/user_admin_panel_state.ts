// The administrator's controls for one user: his plan, mute and ban, and his
// deletion. They follow the stored profile live and write it directly, so
// the panel holds nothing but its inputs and that one live document.
import type { Timers } from '../../../backend/time.ts';
import type { WriteData } from '../../../backend/store.ts';
import { EMPTY_PROFILE, readProfile, type Profile } from '../../../backend/model/documents.ts';
import type { AppState } from '../../services/app_state.ts';
import type { ConfirmQuestion } from '../../ui/confirm.ts';
import { Controller } from '../../ui/controller.ts';
import { errorText } from '../../ui/errors.ts';
import type { NoticeArea } from '../../ui/notice_area.ts';
import { Redrawable } from '../../ui/redrawable.ts';

export const PLAN_CHOICES = [
  { value: 'standard', label: 'Standart\n1 grup' },
  { value: 'silver', label: 'Gümüş\n3 grup' },
  { value: 'premium', label: 'Premium\n5 grup' },
] as const;

export type PlanValue = (typeof PLAN_CHOICES)[number]['value'];

export const LOAD_FAILED = 'Yüklenemedi: ';
export const NO_RECORD_TEXT =
  'Bu kullanıcının henüz kaydı yok (uygulamayı güncelleyip açmamış). Açtığında Standart paketle otomatik oluşur.';
const SET_FAILED = 'İşlem yapılamadı: ';
export const DELETE_FAILED = 'Silinemedi: ';
export const USER_DELETED = 'Kullanıcı silindi.';

export function muteQuestion(name: string): ConfirmQuestion {
  return {
    title: 'Sessize alınsın mı?',
    text: `${name} dinler ama konuşamaz.`,
    confirmLabel: 'Sessize al',
  };
}

export function banQuestion(name: string): ConfirmQuestion {
  return {
    title: 'Yasaklansın mı?',
    text: `${name} uygulamayı hiç kullanamaz, haritadan kalkar.`,
    confirmLabel: 'Banla',
  };
}

export const SET_DONE = {
  muted: 'Sessize alındı.',
  unmuted: 'Artık konuşabilir.',
  banned: 'Yasaklandı.',
  unbanned: 'Yasak kaldırıldı.',
} as const;

export function deleteUserQuestion(name: string): ConfirmQuestion {
  return {
    title: 'Kullanıcı silinsin mi?',
    text: `${name}; profili, konumu, grup üyelikleri ve yönettiği gruplar silinir. Bu işlem geri alınamaz.`,
    confirmLabel: 'Sil',
  };
}

export interface UserAdminPanelDeps {
  /** The session: its store, its group service and who is signed in. */
  readonly app: Pick<AppState, 'groups' | 'store' | 'auth'>;
  readonly uid: string;
  /** Shown when the profile has no name or does not exist. */
  readonly name: string;
  /** Runs after a successful deletion. */
  readonly onDeleted?: () => void;
  /** The embedding screen's notices; without it the panel keeps its own. */
  readonly notices?: NoticeArea;
  /** The notices' timers; the system's unless a test moves them by hand. */
  readonly timers?: Timers;
}

/** What the panel shows, in the order it is decided. */
export type PanelView = 'error' | 'loading' | 'absent' | 'present';

export class _UserAdminPanelState extends Controller {
  loadError: string | null = null;
  private loaded = false;
  /** The stored profile; null when it does not exist. */
  private profile: Profile | null = null;

  constructor(private readonly _deps: UserAdminPanelDeps) {
    // The board holds the panel's own notices, used when the embedding screen gave none.
    super(_deps.timers);
    const off = _deps.app.store.watchDoc(
      'users',
      _deps.uid,
      (snap) => {
        this.loaded = true;
        this.loadError = null;
        // A malformed profile is still there; it shows as one without fields.
        const read = snap.exists ? readProfile(snap.data ?? {}) : null;
        this.profile = read === null ? null : read.ok ? read.value : EMPTY_PROFILE;
        this._redraw();
      },
      (err) => {
        this.loadError = LOAD_FAILED + errorText(err);
        this._redraw();
      },
    );
    this._own(off);
  }

  // ------------------------------------------------------------ what is shown

  get view(): PanelView {
    if (this.loadError !== null) return 'error';
    if (!this.loaded) return 'loading';
    return this.profile === null ? 'absent' : 'present';
  }

  get title(): string {
    return this.profile?.name ?? this._deps.name;
  }

  /** The selected segment; none for a stored plan that is none of the three. */
  get plan(): PlanValue | null {
    const stored = this.profile?.package ?? 'standard';
    return PLAN_CHOICES.find((c) => c.value === stored)?.value ?? null;
  }

  get muted(): boolean {
    return this.profile?.muted ?? false;
  }

  get banned(): boolean {
    return this.profile?.banned ?? false;
  }

  /** Nobody deletes himself from here. */
  get canDelete(): boolean {
    return this._deps.uid !== this._deps.app.auth.currentUser?.uid;
  }

  // ------------------------------------------------------------ actions

  choosePlan(value: PlanValue): Promise<void> {
    if (value === this.plan) return Promise.resolve();
    return this._set({ package: value });
  }

  /** Muting is asked once; lifting it is not, since it harms nobody. */
  async setMuted(on: boolean): Promise<void> {
    if (on && !(await this._askOnce(muteQuestion(this.title)))) return;
    await this._set({ muted: on }, false, on ? SET_DONE.muted : SET_DONE.unmuted);
  }

  /** A ban also takes the user off everybody's map at once; it is asked once. */
  async setBanned(on: boolean): Promise<void> {
    if (on && !(await this._askOnce(banQuestion(this.title)))) return;
    await this._set({ banned: on }, on, on ? SET_DONE.banned : SET_DONE.unbanned);
  }

  private async _askOnce(question: ConfirmQuestion): Promise<boolean> {
    if (this.closed || this.dialog) return false;
    const yes = await this._ask(question);
    return yes && !this.closed;
  }

  private async _set(fields: WriteData, removeLocation = false, done?: string): Promise<void> {
    const db = this._deps.app.store;
    try {
      await db.update('users', this._deps.uid, fields);
      if (removeLocation) await db.delete('locations', this._deps.uid);
    } catch (e) {
      if (!this.closed) this._notices.showNotice(SET_FAILED + errorText(e));
      return;
    }
    if (done !== undefined && !this.closed) this._notices.showNotice(done);
  }

  deleteUser(): Promise<void> {
    return this._delete(this.title);
  }

  private async _delete(name: string): Promise<void> {
    if (this.closed || this.dialog || !this.canDelete) return;
    const yes = await this._ask(deleteUserQuestion(name));
    if (!yes || this.closed) return;
    // Held before the deletion: its notices are shown even if the panel goes meanwhile.
    const notices = this._notices;
    try {
      await this._deps.app.groups.adminDeleteUser(this._deps.uid);
    } catch (e) {
      notices.showNotice(DELETE_FAILED + errorText(e));
      return;
    }
    notices.showNotice(USER_DELETED);
    this._deps.onDeleted?.();
  }

  private get _notices(): NoticeArea {
    return this._deps.notices ?? this.board;
  }
}

/** One user shown in the sheet; a new showing is a new object. */
export interface ShownUser {
  readonly uid: string;
  readonly name: string;
  readonly key: number;
}

/** Which user's sheet a screen shows over itself. */
export class UserAdminSheetOpener extends Redrawable {
  shown: ShownUser | null = null;
  private _key = 0;
  private _settle: (() => void) | null = null;

  /** Opens the sheet for the user; settles when it has closed. */
  showUserAdminSheet(uid: string, name: string): Promise<void> {
    this.close();
    const shown = { uid, name, key: ++this._key };
    this.shown = shown;
    this._redraw();
    return new Promise((resolve) => (this._settle = resolve));
  }

  /** Closes the sheet, or, given a showing, only that one if still shown. */
  close(which: ShownUser | null = this.shown): void {
    if (which === null || which !== this.shown) return;
    this.shown = null;
    const settle = this._settle;
    this._settle = null;
    settle?.();
    this._redraw();
  }

  dispose(): void {
    this.close();
  }
}
