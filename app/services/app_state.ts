// The one state object of a signed-in session: who the user is, his profile
// and role, every membership and group, his invitations and requests, the
// positions to draw and the plan rules; the group upkeep (group_upkeep.ts) and the
// position feed (location_feed.ts) are services of their own. Screens read it and
// redraw when it notifies; none keeps a copy.
import { systemClock, systemTimers, type Clock, type Timers } from '../../backend/time.ts';
import type { Auth } from '../../backend/auth.ts';
import { limitOf, packageLabel } from '../../backend/model/plans.ts';
import { newProfile } from '../../backend/model/profile.ts';
import {
  type DocData,
  type DocSnapshot,
  type DocumentStore,
  type Query,
  type QuerySnapshot,
  type Unsubscribe,
} from '../../backend/store.ts';
import {
  DEFAULT_NAME,
  EMPTY_PROFILE,
  readAll,
  readMap,
  readGroup,
  readInvite,
  readMembership,
  readProfile,
  readRequest,
  type Group,
  type Held,
  type Invite,
  type JoinRequest,
  type Location,
  type Membership,
  type Profile,
} from '../../backend/model/documents.ts';
import { GroupService } from './group_service.ts';
import { GroupUpkeep, type SessionPhase } from './group_upkeep.ts';
import { MembershipIndex } from './membership_index.ts';
import { LocationFeed } from './location_feed.ts';
import { inviteId } from '../../backend/model/ids.ts';
import { awaitServerWord, serverWord } from './server_word.ts';
import { Redrawable, type Listener } from '../ui/redrawable.ts';

export { DEFAULT_NAME };

/** A document as the store gives it: its id and fields, not read yet. */
export interface HeldDoc {
  readonly id: string;
  readonly data: DocData;
}

export type { Held };

export type { Listener };

export interface AppStateOptions {
  store: DocumentStore;
  auth: Auth;
  clock?: Clock;
  timers?: Timers;
  groups?: GroupService;
  /** How long the start waits for the server's word on the profile and the flag; SERVER_WORD_MS unless told. */
  serverWordMs?: number;
}

/**
 * The start waits this long for the server to say whether the profile exists
 * and whether the user is an administrator; later answers still count.
 */
export const SERVER_WORD_MS = 5_000;

/** Each stored document of a map that reads, in order; malformed ones are left out. */
export class AppState extends Redrawable {
  readonly uid: string;
  private readonly _db: DocumentStore;
  private readonly _auth: Auth;
  private readonly _clock: Clock;
  private readonly _timers: Timers;
  private readonly _serverWordMs: number;
  readonly groups: GroupService;
  readonly upkeep: GroupUpkeep;

  private _profile: Profile = EMPTY_PROFILE;
  isAdmin = false;
  private _memberships: readonly Held<Membership>[] = [];
  private _membershipIndex: MembershipIndex | null = null;
  private _groupsById = new Map<string, Group>();
  private _myInvites: Held<Invite>[] = [];
  private _incomingRequests: Held<JoinRequest>[] = [];
  myRequestGids = new Set<string>();
  openReportCount = 0;
  private _membershipsLoaded = false;
  private _groupsLoaded = false;
  private _profileSeen = false;
  private _ready = false;
  private _disposed = false;
  private _chosenGid: string | null = null;
  private _reportsListening = false;
  private _commonSubs: Unsubscribe[] = [];
  readonly _locations: LocationFeed;

  /** Settles at the first answer about the own profile, whether it exists or not. */
  readonly profileArrived: Promise<void>;
  private _profileArrived!: () => void;
  /** The profile as last seen from the cache, and the server's first word on it. */
  private _cachedProfile: DocSnapshot | null = null;
  private readonly _profileWord: Promise<DocSnapshot>;
  private _profileFromServer!: (snap: DocSnapshot) => void;

  constructor(opts: AppStateOptions) {
    super();
    this.profileArrived = new Promise((resolve) => (this._profileArrived = resolve));
    this._profileWord = new Promise((resolve) => (this._profileFromServer = resolve));
    const user = opts.auth.currentUser;
    if (!user) throw new Error('AppState needs a signed-in account');
    this.uid = user.uid;
    this._db = opts.store;
    this._auth = opts.auth;
    this._clock = opts.clock ?? systemClock;
    this._timers = opts.timers ?? systemTimers;
    this._serverWordMs = opts.serverWordMs ?? SERVER_WORD_MS;
    this.groups = opts.groups ?? new GroupService(opts.store, opts.auth);
    this.upkeep = new GroupUpkeep(this, opts.store, this.groups, this._clock);
    this._locations = new LocationFeed(opts.store, this.uid, () => this._notify(), {
      clock: this._clock,
      timers: this._timers,
    });
    this._listenCommon();
    // Background work: its failures are not shown.
    this._init().catch(() => undefined);
  }

  // ------------------------------------------------------------ observable

  addListener(cb: Listener): () => void {
    return this.subscribe(cb);
  }

  _notify(): void {
    if (this._disposed) return;
    this._redraw();
  }

  dispose(): void {
    this._disposed = true;
    for (const off of this._commonSubs) off();
    this._locations.stop();
    this._commonSubs = [];
    this._forgetListeners();
  }

  /**
   * How far the session has come: `starting` until the profile and the
   * administrator flag are settled, `loading` until the memberships and the
   * groups have arrived too, then `ready`; `disposed` once it has ended.
   */
  get phase(): SessionPhase {
    if (this._disposed) return 'disposed';
    if (!this._ready) return 'starting';
    return this._membershipsLoaded && this._groupsLoaded ? 'ready' : 'loading';
  }

  /** The memberships have arrived: before that nobody can tell whether the user is a member. */
  get membershipsLoaded(): boolean {
    return this._membershipsLoaded;
  }

  /** The profile has existed in this session: its disappearance now is a deletion. */
  get profileSeen(): boolean {
    return this._profileSeen;
  }

  // ------------------------------------------------------------ held results

  /** The session's store and accounts, for the screens that read or write beyond the state. */
  get store(): DocumentStore {
    return this._db;
  }

  get auth(): Auth {
    return this._auth;
  }

  // Stored documents are read as they arrive; a malformed one is left out.

  /** Every membership; replaced as a whole at each result, never changed in place. */
  get _allMemberships(): readonly Held<Membership>[] {
    return this._memberships;
  }

  set _allMemberships(memberships: readonly HeldDoc[]) {
    this._memberships = readAll(memberships, readMembership);
    this._membershipIndex = null;
  }

  get profile(): Profile {
    return this._profile;
  }

  /** A malformed profile reads as none, as a missing one does. */
  set profile(data: DocData) {
    const read = readProfile(data);
    this._profile = read.ok ? read.value : EMPTY_PROFILE;
  }

  get groupsById(): ReadonlyMap<string, Group> {
    return this._groupsById;
  }

  set groupsById(groups: ReadonlyMap<string, DocData>) {
    this._groupsById = readMap(groups, readGroup);
  }

  get myInvites(): readonly Held<Invite>[] {
    return this._myInvites;
  }

  set myInvites(docs: readonly HeldDoc[]) {
    this._myInvites = readAll(docs, readInvite);
  }

  get incomingRequests(): readonly Held<JoinRequest>[] {
    return this._incomingRequests;
  }

  set incomingRequests(docs: readonly HeldDoc[]) {
    this._incomingRequests = readAll(docs, readRequest);
  }

  get visibleLocations(): ReadonlyMap<string, Location> {
    return this._locations.visible;
  }

  set visibleLocations(locations: ReadonlyMap<string, DocData>) {
    this._locations.visible = locations;
  }

  private get _index(): MembershipIndex {
    return (this._membershipIndex ??= new MembershipIndex(this._memberships, this.uid));
  }

  // ------------------------------------------------------------ profile

  get photoUrl(): string | null {
    return this.profile.photoUrl;
  }

  get hideLocation(): boolean {
    return this.profile.hideLocation;
  }

  get banned(): boolean {
    return this.profile.banned;
  }

  get muted(): boolean {
    return this.profile.muted;
  }

  private async _init(): Promise<void> {
    const name = this._auth.currentUser?.displayName ?? DEFAULT_NAME;
    const [profile, admin] = await Promise.all([
      awaitServerWord(
        this._profileWord,
        () => this._cachedProfile,
        this._serverWordMs,
        this._timers,
      ),
      serverWord(this._db, 'admins', this.uid, this._serverWordMs, this._timers, this._commonSubs),
    ]);
    if (this._disposed) return;
    // Made only on the server's word that it is missing: a cache that never
    // saw the profile would have it overwritten with the defaults.
    const create = async (exists: boolean): Promise<void> => {
      if (!exists && !this._disposed) await this._db.set('users', this.uid, newProfile(name));
    };
    if (profile.fromServer) {
      // The profile is made again by the next session.
      await create(profile.now?.exists ?? true).catch(() => undefined);
    } else {
      profile.server.then((snap) => create(snap.exists)).catch(() => undefined);
    }
    this.isAdmin = admin.now?.exists ?? false;
    if (!admin.fromServer) {
      admin.server.then(
        (snap) => this._adminIs(snap.exists),
        () => undefined,
      );
    }
    if (this._disposed) return;
    this._ready = true;
    this._notify();
    this._listenLocations();
    this.upkeep._maintainGroups();
  }

  /** The server's late word on the administrator flag, which may differ from the cache's. */
  private _adminIs(admin: boolean): void {
    if (this._disposed || admin === this.isAdmin) return;
    this.isAdmin = admin;
    if (this._ready) {
      // The feed of an administrator holds hidden positions too.
      this._locations.stop();
      this._listenLocations();
      this.upkeep._maintainGroups();
    }
    this._notify();
  }

  // ------------------------------------------------------------ live results

  private _listenCommon(): void {
    const ignore = (): void => undefined;
    const live = (q: Query, next: (snap: QuerySnapshot) => void): void => {
      this._commonSubs.push(this._db.watchQuery(q, next, ignore));
    };
    this._commonSubs.push(
      this._db.watchDoc(
        'users',
        this.uid,
        (snap) => {
          if (snap.fromCache) this._cachedProfile = snap;
          else this._profileFromServer(snap);
          this.profile = snap.data ?? {};
          // Only the store's word counts: an own write it refused (a second
          // screen making the same new profile) vanishes without any deletion.
          if (snap.exists && !snap.hasPendingWrites) this._profileSeen = true;
          this._profileArrived();
          // The profile existed and is gone in the store: the user was deleted.
          if (!snap.exists && this._profileSeen && !snap.hasPendingWrites) {
            void this._auth.signOut().catch(ignore);
          }
          this._notify();
        },
        ignore,
      ),
    );
    live({ collection: 'memberships' }, (snap) => {
      this._allMemberships = snap.docs;
      this._membershipsLoaded = true;
      this._notify();
      this.upkeep._autoJoin();
    });
    live({ collection: 'groups' }, (snap) => {
      this.groupsById = new Map(snap.docs.map((d) => [d.id, d.data]));
      this._groupsLoaded = true;
      this._notify();
      this.upkeep._autoJoin();
    });
    live(
      { collection: 'invites', where: [{ field: 'toUid', op: '==', value: this.uid }] },
      (snap) => {
        this.myInvites = snap.docs;
        this._notify();
        this.upkeep._autoJoin();
      },
    );
    live(
      { collection: 'requests', where: [{ field: 'adminUid', op: '==', value: this.uid }] },
      (snap) => {
        this.incomingRequests = snap.docs;
        this._notify();
      },
    );
    live(
      { collection: 'requests', where: [{ field: 'uid', op: '==', value: this.uid }] },
      (snap) => {
        this.myRequestGids = new Set(
          readAll(snap.docs, readRequest).flatMap((d) => (d.data.gid === null ? [] : [d.data.gid])),
        );
        this._notify();
      },
    );
  }

  // ------------------------------------------------------------ derived views

  get myMemberships(): Held<Membership>[] {
    return [...this._index.mine];
  }

  get myGids(): string[] {
    // A membership without a text gid names no group.
    return [...this._index.myGids];
  }

  membersOf(gid: string): Held<Membership>[] {
    return [...this._index.membersOf(gid)];
  }

  memberCount(gid: string): number {
    return this._index.membersOf(gid).length;
  }

  groupsOfUser(uid: string): ReadonlySet<string> {
    return this._index.groupsOf(uid);
  }

  get adminGids(): string[] {
    return this.myGids.filter((gid) => this.isGroupAdmin(gid));
  }

  isGroupAdmin(gid: string): boolean {
    const g = this.groupsById.get(gid);
    return g !== undefined && g.adminUid === this.uid;
  }

  get activeGid(): string | null {
    const mine = this.myGids;
    if (this._chosenGid !== null && mine.includes(this._chosenGid)) return this._chosenGid;
    return mine[0] ?? null;
  }

  get activeGroupName(): string | null {
    const gid = this.activeGid;
    if (gid === null) return null;
    return this.groupsById.get(gid)?.name ?? null;
  }

  setActive(gid: string): void {
    this._chosenGid = gid;
    this._notify();
  }

  // ------------------------------------------------------------ plans and slots

  get packageName(): string {
    return this.profile.package;
  }

  get groupLimit(): number {
    return limitOf(this.packageName);
  }

  _freeSlot(): number | null {
    const taken = this.myMemberships.map((m) => m.data.slot);
    for (let n = 0; n < this.groupLimit; n++) if (!taken.includes(n)) return n;
    return null;
  }

  private _limitError(): Error {
    return new Error(
      `Grup hakkın dolu (${packageLabel(this.packageName)}). Daha fazla gruba girmek için paketini yükseltmesini yöneticiden iste.`,
    );
  }

  async createGroup(name: string): Promise<void> {
    const slot = this._freeSlot();
    if (slot === null) throw this._limitError();
    await this.groups.createGroup(name, slot);
  }

  // ------------------------------------------------------------ invitations

  async acceptInvite(invite: Held<Invite>): Promise<void> {
    const { gid, adminUid } = invite.data;
    // Already a member: joining again would be refused; the invitation only goes.
    if (gid !== null && this.myGids.includes(gid)) {
      await this._db.delete('invites', inviteId(gid, this.uid));
      return;
    }
    const slot = this._freeSlot();
    if (slot === null) throw this._limitError();
    // Without its ids the store refuses the join, as it refuses any foreign write.
    await this.groups.join(gid ?? '', adminUid ?? '', slot);
  }

  // ------------------------------------------------------------ location feed

  private _listenLocations(): void {
    if (this._locations._paused) return;
    if (this.isAdmin && !this._reportsListening) {
      this._reportsListening = true;
      this._commonSubs.push(
        this._db.watchQuery(
          { collection: 'reports', where: [{ field: 'status', op: '==', value: 'open' }] },
          (snap) => {
            this.openReportCount = snap.docs.length;
            this._notify();
          },
          // Background work: the count stays as it was.
          () => undefined,
        ),
      );
    }
    this._locations.start(this.isAdmin);
  }

  pauseLocations(): void {
    this._locations.pause();
  }

  resumeLocations(): void {
    if (this._locations.resume() && this._ready) this._listenLocations();
  }
}

export { packageLabel };
export type { SessionPhase };
