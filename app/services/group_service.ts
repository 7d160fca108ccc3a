// Every write that creates, joins, leaves or removes a group, acting for the
// signed-in account. Stateless: it holds only the backend it was given.
import type { Auth, AuthAccount } from '../../backend/auth.ts';
import {
  serverTimestamp,
  type CollectionName,
  type DocData,
  type DocumentStore,
  type QueryDoc,
  type WriteBatch,
} from '../../backend/store.ts';
import { inviteId, membershipId, requestId, slotId } from '../../backend/model/ids.ts';
import { DEFAULT_NAME, readMembership } from '../../backend/model/documents.ts';

// Keeps every removal batch small enough to commit quickly.
const CHUNK_SIZE = 12;
// A batch holds at most 500 writes, and the Firebase adapter adds one to a
// group's deletion.
const MAX_ONE_BATCH = 499;

/** A document to delete. */
export interface DocRef {
  readonly collection: CollectionName;
  readonly id: string;
}

/** A membership as the store or the live results hold it. */
export interface MembershipDoc {
  readonly id: string;
  readonly data: DocData;
}

type Equalities = Readonly<Record<string, string>>;

export class GroupService {
  constructor(
    readonly _db: DocumentStore,
    readonly _auth: Auth,
  ) {}

  /** The signed-in account; there must be one. */
  private _u(): AuthAccount {
    const account = this._auth.currentUser;
    if (!account) throw new Error('nobody is signed in');
    return account;
  }

  myName(): string {
    return this._u().displayName ?? DEFAULT_NAME;
  }

  async createGroup(name: string, slot: number): Promise<void> {
    const me = this._u().uid;
    const gid = this._db.newId();
    const batch = this._db.batch();
    batch.set('groups', gid, {
      name,
      adminUid: me,
      adminName: this.myName(),
      createdAt: serverTimestamp(),
    });
    this._addMembership(batch, gid, me, slot);
    await batch.commit();
  }

  async requestJoin(gid: string, groupName: string, adminUid: string): Promise<void> {
    const me = this._u().uid;
    await this._db.set('requests', requestId(gid, me), {
      gid,
      groupName,
      uid: me,
      name: this.myName(),
      adminUid,
      createdAt: serverTimestamp(),
    });
  }

  async cancelRequest(gid: string): Promise<void> {
    await this._db.delete('requests', requestId(gid, this._u().uid));
  }

  async approve(gid: string, groupName: string, uid: string): Promise<void> {
    const batch = this._db.batch();
    batch.delete('requests', requestId(gid, uid));
    batch.set('invites', inviteId(gid, uid), {
      ...this._invitation(gid, groupName, uid),
      approved: true,
    });
    await batch.commit();
  }

  async reject(gid: string, uid: string): Promise<void> {
    await this._db.delete('requests', requestId(gid, uid));
  }

  async invite(gid: string, groupName: string, uid: string): Promise<void> {
    await this._db.set('invites', inviteId(gid, uid), this._invitation(gid, groupName, uid));
  }

  async declineInvite(gid: string): Promise<void> {
    await this._db.delete('invites', inviteId(gid, this._u().uid));
  }

  async join(gid: string, adminUid: string, slot: number): Promise<void> {
    const me = this._u().uid;
    const batch = this._db.batch();
    this._addMembership(batch, gid, adminUid, slot);
    batch.delete('invites', inviteId(gid, me));
    await batch.commit();
  }

  async removeMember(membership: MembershipDoc): Promise<void> {
    const batch = this._db.batch();
    this._removeMembership(batch, membership);
    await batch.commit();
  }

  async rejoinAsAdmin(gid: string, slot: number): Promise<void> {
    const me = this._u().uid;
    const batch = this._db.batch();
    this._addMembership(batch, gid, me, slot);
    await batch.commit();
  }

  private _addMembership(batch: WriteBatch, gid: string, adminUid: string, slot: number): void {
    const me = this._u().uid;
    batch.set('memberships', membershipId(gid, me), {
      gid,
      uid: me,
      name: this.myName(),
      adminUid,
      slot,
      joinedAt: serverTimestamp(),
    });
    batch.set('slots', slotId(me, slot), { uid: me, gid, adminUid, slot });
  }

  private _removeMembership(batch: WriteBatch, membership: MembershipDoc): void {
    batch.delete('memberships', membership.id);
    const slot = slotOf(membership.data);
    if (slot) batch.delete(slot.collection, slot.id);
  }

  /**
   * Removes the group as its administrator sees it, all in one batch. One
   * too large for a batch goes in chunks like adminDeleteGroup, the group
   * last, so that a stopped removal is finished by running it again.
   */
  async disband(gid: string): Promise<void> {
    const me = this._u().uid;
    const refs: DocRef[] = [];
    for (const m of await this._find('memberships', { gid })) {
      refs.push({ collection: 'memberships', id: m.id });
      const slot = slotOf(m.data);
      if (slot) refs.push(slot);
    }
    for (const r of await this._find('requests', { gid, adminUid: me })) {
      refs.push({ collection: 'requests', id: r.id });
    }
    for (const i of await this._find('invites', { gid, adminUid: me })) {
      refs.push({ collection: 'invites', id: i.id });
    }
    refs.push({ collection: 'groups', id: gid });
    if (refs.length > MAX_ONE_BATCH) return this._commitChunks(refs);
    const batch = this._db.batch();
    for (const ref of refs) batch.delete(ref.collection, ref.id);
    await batch.commit();
  }

  /** Removes the group and everything that refers to it; the group goes last. */
  async adminDeleteGroup(gid: string): Promise<void> {
    const refs: DocRef[] = [];
    for (const m of await this._find('memberships', { gid })) {
      refs.push({ collection: 'memberships', id: m.id });
      const slot = slotOf(m.data);
      if (slot) refs.push(slot);
    }
    for (const r of await this._find('requests', { gid })) {
      refs.push({ collection: 'requests', id: r.id });
    }
    for (const i of await this._find('invites', { gid })) {
      refs.push({ collection: 'invites', id: i.id });
    }
    refs.push({ collection: 'groups', id: gid });
    await this._commitChunks(refs);
  }

  /** Removes the user's groups, then his own documents; the profile goes last. */
  async adminDeleteUser(uid: string): Promise<void> {
    for (const g of await this._find('groups', { adminUid: uid })) {
      await this.adminDeleteGroup(g.id);
    }
    const refs: DocRef[] = [];
    const own: [CollectionName, Equalities][] = [
      ['memberships', { uid }],
      ['slots', { uid }],
      ['invites', { toUid: uid }],
      ['requests', { uid }],
    ];
    for (const [collection, where] of own) {
      for (const d of await this._find(collection, where)) refs.push({ collection, id: d.id });
    }
    refs.push({ collection: 'locations', id: uid }, { collection: 'users', id: uid });
    await this._commitChunks(refs);
  }

  /** Deletes the documents in order, chunk by chunk; stops at the first failed commit. */
  async _commitChunks(refs: readonly DocRef[]): Promise<void> {
    for (let i = 0; i < refs.length; i += CHUNK_SIZE) {
      const batch = this._db.batch();
      for (const ref of refs.slice(i, i + CHUNK_SIZE)) batch.delete(ref.collection, ref.id);
      await batch.commit();
    }
  }

  private _invitation(gid: string, groupName: string, uid: string) {
    return {
      gid,
      groupName,
      toUid: uid,
      adminUid: this._u().uid,
      fromName: this.myName(),
      createdAt: serverTimestamp(),
    };
  }

  private async _find(collection: CollectionName, where: Equalities): Promise<readonly QueryDoc[]> {
    const snap = await this._db.query({
      collection,
      where: Object.entries(where).map(([field, value]) => ({ field, op: '==', value })),
    });
    return snap.docs;
  }
}

/**
 * The slot document a membership occupies, or null when it names none. A
 * malformed membership names none: it goes alone.
 */
function slotOf(data: DocData): DocRef | null {
  const m = readMembership(data);
  if (!m.ok || m.value.uid === null || m.value.slot === null) return null;
  return { collection: 'slots', id: slotId(m.value.uid, m.value.slot) };
}
