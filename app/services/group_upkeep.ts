// The group upkeep of a session: approvals taken up as invitations, empty
// groups removed after a grace time, and a lost own membership restored.
// Background work: its failures are swallowed and tried again later.
import type { DocumentStore } from '../../backend/store.ts';
import type { Clock } from '../../backend/time.ts';
import { inviteId } from '../../backend/model/ids.ts';
import type { GroupService } from './group_service.ts';
import type { Group, Held, Invite, Membership } from '../../backend/model/documents.ts';

const MIN_GROUP_AGE_MICROS = 120_000_000;

/** How far a session has come (AppState's `phase`). */
export type SessionPhase = 'starting' | 'loading' | 'ready' | 'disposed';

/** What the upkeep reads of the session's state (AppState's). */
export interface UpkeepState {
  readonly uid: string;
  readonly isAdmin: boolean;
  readonly groupsById: ReadonlyMap<string, Group>;
  readonly myGids: readonly string[];
  readonly myInvites: readonly Held<Invite>[];
  membersOf(gid: string): readonly Held<Membership>[];
  _freeSlot(): number | null;
  acceptInvite(invite: Held<Invite>): Promise<void>;
  readonly phase: SessionPhase;
  readonly membershipsLoaded: boolean;
}

export class GroupUpkeep {
  private readonly _maintenanceKeys = new Set<string>();
  private readonly _acceptedInviteIds = new Set<string>();

  constructor(
    private readonly _state: UpkeepState,
    private readonly _db: DocumentStore,
    private readonly _groups: GroupService,
    private readonly _clock: Clock,
  ) {}

  _autoJoin(): void {
    if (!this._state.membershipsLoaded) return;
    this._maintainGroups();
    const mine = this._state.myGids;
    for (const inv of this._state.myInvites) {
      if (!inv.data.approved) continue;
      const gid = inv.data.gid;
      if (gid !== null && mine.includes(gid)) {
        this._db.delete('invites', inviteId(gid, this._state.uid)).catch(() => undefined);
        continue;
      }
      if (this._acceptedInviteIds.has(inv.id)) continue;
      this._acceptedInviteIds.add(inv.id);
      // Once joined, the approval is gone; a later approval under the same id is a new one.
      this._state.acceptInvite(inv).then(
        () => this._acceptedInviteIds.delete(inv.id),
        () => undefined,
      );
    }
  }

  _maintainGroups(): void {
    if (this._state.phase !== 'ready') return;
    const nowMicros = this._clock.now() * 1000;
    for (const [gid, g] of this._state.groupsById) {
      const mine = g.adminUid === this._state.uid;
      if (!mine && !this._state.isAdmin) continue;
      const created = g.createdAt;
      if (created === null) continue;
      if (nowMicros - created.toMicros() < MIN_GROUP_AGE_MICROS) continue;
      if (this._state.membersOf(gid).length === 0) {
        if (!this._maintenanceKeys.has(gid)) {
          this._maintenanceKeys.add(gid);
          void this._deleteIfEmpty(gid, mine);
        }
      } else if (mine && !this._state.myGids.includes(gid)) {
        const key = `rejoin_${gid}`;
        if (this._maintenanceKeys.has(key)) continue;
        this._maintenanceKeys.add(key);
        const slot = this._state._freeSlot();
        if (slot !== null) this._groups.rejoinAsAdmin(gid, slot).catch(() => undefined);
      }
    }
  }

  private async _deleteIfEmpty(gid: string, mine: boolean): Promise<void> {
    try {
      const members = await this._db.query(
        { collection: 'memberships', where: [{ field: 'gid', op: '==', value: gid }] },
        { source: 'server' },
      );
      if (members.docs.length > 0) return;
      if (mine) await this._groups.disband(gid);
      else await this._groups.adminDeleteGroup(gid);
    } catch {
      this._maintenanceKeys.delete(gid);
    }
  }
}
