// The administrator console's controller: every user (live, searched and
// sorted), every group from the application state, every report (live, open
// ones first). It shows and leads on; the sheet and screens it opens make
// the changes.
import type { Timers } from '../../../backend/time.ts';
import type { QueryDoc, Timestamp, Unsubscribe } from '../../../backend/store.ts';
import { readAll, readProfile, readReport } from '../../../backend/model/documents.ts';
import {
  DEFAULT_NAME,
  packageLabel,
  type AppState,
  type HeldDoc,
} from '../../services/app_state.ts';
import { errorText } from '../../ui/errors.ts';
import { formatStamp } from '../../ui/format_stamp.ts';
import { Controller } from '../../ui/controller.ts';
import type { NoticeBoard } from '../../ui/notice_area.ts';
import { UserAdminSheetOpener } from './user_admin_panel_state.ts';

const USERS_FAILED = 'Liste yüklenemedi: ';
const REPORTS_FAILED = 'Şikayetler yüklenemedi: ';
export const NO_USERS = 'Kullanıcı bulunamadı.';
export const NO_GROUPS = 'Grup yok.';
export const NO_REPORTS = 'Şikayet yok.';

export type AdminTab = 'users' | 'groups' | 'reports';

/** The search as held: trimmed and lower-cased without any language's rules. */
function searchQuery(text: string): string {
  return text.trim().toLowerCase();
}

/** Orders texts by their UTF-16 code values, the same on every phone and language. */
function byCodeValues(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A stored name as sorted and searched: lower-cased, empty when absent. */
function nameKey(data: { readonly name: string | null }): string {
  return (data.name ?? '').toLowerCase();
}

export interface UserRow {
  readonly uid: string;
  readonly name: string;
  readonly subtitle: string;
  readonly photoUrl: string | null;
}

export function userRows(docs: readonly HeldDoc[], query: string): UserRow[] {
  return readAll(docs, readProfile)
    .map((doc) => ({ doc, key: nameKey(doc.data) }))
    .filter(({ key }) => query === '' || key.includes(query))
    .sort((a, b) => byCodeValues(a.key, b.key))
    .map(({ doc }) => {
      const d = doc.data;
      const parts = [packageLabel(d.package)];
      if (d.muted) parts.push('Sessiz');
      if (d.banned) parts.push('YASAKLI');
      if (d.hideLocation) parts.push('Konum gizli');
      return {
        uid: doc.id,
        name: d.name ?? DEFAULT_NAME,
        subtitle: parts.join(' · '),
        photoUrl: d.photoUrl,
      };
    });
}

export interface GroupRow {
  readonly gid: string;
  readonly title: string;
  readonly subtitle: string;
}

export function groupRows(app: Pick<AppState, 'groupsById' | 'memberCount'>): GroupRow[] {
  return [...app.groupsById]
    .map(([gid, data]) => ({ gid, data, key: nameKey(data) }))
    .sort((a, b) => byCodeValues(a.key, b.key))
    .map(({ gid, data }) => ({
      gid,
      title: data.name ?? '',
      subtitle: `Yönetici: ${data.adminName ?? ''} · ${app.memberCount(gid)} üye`,
    }));
}

/** Milliseconds of a timestamp; a pending one sorts as 0. */
export function _ms(v: Timestamp | null): number {
  return v === null ? 0 : v.seconds * 1000 + Math.floor(v.nanoseconds / 1_000_000);
}

export interface ReportRow {
  readonly id: string;
  readonly open: boolean;
  readonly title: string;
  readonly subtitle: string;
}

export function reportRows(docs: readonly HeldDoc[]): ReportRow[] {
  return readAll(docs, readReport)
    .map((doc) => ({ doc, open: doc.data.status === 'open', ms: _ms(doc.data.createdAt) }))
    .sort((a, b) => Number(b.open) - Number(a.open) || b.ms - a.ms)
    .map(({ doc, open }) => {
      const d = doc.data;
      const at = d.createdAt === null ? '' : ` · ${formatStamp(d.createdAt.toDate())}`;
      return {
        id: doc.id,
        open,
        title: `${d.accusedName ?? ''} · ${d.groupName ?? ''}`,
        subtitle: `${d.reason ?? ''} · Şikayet eden: ${d.reporterName ?? ''}${at}`,
      };
    });
}

function held(docs: readonly QueryDoc[]): HeldDoc[] {
  return docs.map((d) => ({ id: d.id, data: d.data }));
}

/** One live query's state as a tab shows it. */
export interface Listing {
  readonly loaded: boolean;
  /** The failure's text in place of the list. */
  readonly error: string | null;
}

export class _AdminScreenState extends Controller {
  tab: AdminTab = 'users';
  /** The search field's text as typed. */
  searchText = '';
  /** The search as applied. */
  private query = '';
  users: Listing = { loaded: false, error: null };
  reports: Listing = { loaded: false, error: null };
  readonly sheet = new UserAdminSheetOpener();
  private _userDocs: HeldDoc[] = [];
  private _reportDocs: HeldDoc[] = [];
  private _usersStream: Unsubscribe | null = null;
  private _reportsStream: Unsubscribe | null = null;

  constructor(
    readonly app: AppState,
    timers?: Timers,
  ) {
    super(timers);
    // The groups tab and the badge follow the application state.
    this._own(app.addListener(() => this._redraw()));
    // When the console closes every query ends and the sheet goes.
    this._own(() => {
      this._usersStream?.();
      this._usersStream = null;
      this._endReports();
      this.sheet.dispose();
    });
    this._build(this.tab);
  }

  /** The console's notices; the sheet and the group screen leave theirs here. */
  get notices(): NoticeBoard {
    return this.board;
  }

  // ------------------------------------------------------------ what is shown

  get openReportCount(): number {
    return this.app.openReportCount;
  }

  get userRows(): UserRow[] {
    return userRows(this._userDocs, this.query);
  }

  get groupRows(): GroupRow[] {
    return groupRows(this.app);
  }

  get reportRows(): ReportRow[] {
    return reportRows(this._reportDocs);
  }

  // ------------------------------------------------------------ input

  selectTab(tab: AdminTab): void {
    if (this.closed || tab === this.tab) return;
    if (this.tab === 'reports') this._endReports();
    this.tab = tab;
    this._build(tab);
    this._redraw();
  }

  setSearch(text: string): void {
    this.searchText = text;
    this.query = searchQuery(text);
    this._redraw();
  }

  openUser(row: UserRow): Promise<void> {
    return this.sheet.showUserAdminSheet(row.uid, row.name);
  }

  // ------------------------------------------------------------ the queries

  private _build(tab: AdminTab): void {
    if (tab === 'users' && this._usersStream === null) this._listenUsers();
    if (tab === 'reports') this._listenReports();
  }

  private _listenUsers(): void {
    this._usersStream = this.app.store.watchQuery(
      { collection: 'users' },
      (snap) => {
        this._userDocs = held(snap.docs);
        this.users = { loaded: true, error: null };
        this._redraw();
      },
      (err) => {
        this.users = { ...this.users, error: USERS_FAILED + errorText(err) };
        this._redraw();
      },
    );
  }

  /** A new query each time the tab is shown, as the tab is built anew. */
  private _listenReports(): void {
    this._reportDocs = [];
    this.reports = { loaded: false, error: null };
    this._reportsStream = this.app.store.watchQuery(
      { collection: 'reports' },
      (snap) => {
        this._reportDocs = held(snap.docs);
        this.reports = { loaded: true, error: null };
        this._redraw();
      },
      (err) => {
        this.reports = { ...this.reports, error: REPORTS_FAILED + errorText(err) };
        this._redraw();
      },
    );
  }

  private _endReports(): void {
    this._reportsStream?.();
    this._reportsStream = null;
  }
}
