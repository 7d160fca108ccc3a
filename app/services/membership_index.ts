// The derived views of the held memberships, worked out in one pass. A redraw
// asks for every marker's groups; walking all memberships for each of them
// costs markers × memberships. The application state keeps one index per
// list of memberships it holds and drops it when the list is replaced, so
// every answer is what a walk over the current list would give.
import type { Held, Membership } from '../../backend/model/documents.ts';

type HeldDoc = Held<Membership>;

const NONE: ReadonlySet<string> = new Set();

export class MembershipIndex {
  /** The own memberships, in held order. */
  readonly mine: readonly HeldDoc[];
  /** The gids of the own memberships that name a group, in held order (repeats kept). */
  readonly myGids: readonly string[];
  private readonly _groupsOf = new Map<string, Set<string>>();
  private readonly _membersOf = new Map<string, HeldDoc[]>();

  constructor(memberships: readonly HeldDoc[], uid: string) {
    const mine: HeldDoc[] = [];
    const myGids: string[] = [];
    // Per group, the member keys already listed: one entry per member.
    const seen = new Map<string, Set<string>>();
    for (const m of memberships) {
      const { uid: mUid, gid } = m.data;
      if (mUid === uid) {
        mine.push(m);
        if (gid !== null) myGids.push(gid);
      }
      if (gid === null) continue;
      if (mUid !== null) {
        let groups = this._groupsOf.get(mUid);
        if (!groups) this._groupsOf.set(mUid, (groups = new Set()));
        groups.add(gid);
      }
      const key = mUid ?? m.id;
      let keys = seen.get(gid);
      if (!keys) seen.set(gid, (keys = new Set()));
      if (keys.has(key)) continue;
      keys.add(key);
      let members = this._membersOf.get(gid);
      if (!members) this._membersOf.set(gid, (members = []));
      members.push(m);
    }
    this.mine = mine;
    this.myGids = myGids;
  }

  /** The gids of the user's memberships, in held order; shared, so never to be changed. */
  groupsOf(uid: string): ReadonlySet<string> {
    return this._groupsOf.get(uid) ?? NONE;
  }

  /** One membership per member of the group, the first held of each. */
  membersOf(gid: string): readonly HeldDoc[] {
    return this._membersOf.get(gid) ?? [];
  }
}
