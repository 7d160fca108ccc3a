// Who listens to what: live documents by collection and id, live queries in
// channels by collection, filters and result number, found by their first
// equality; and a socket's following of a channel's shared entries.
import type { CollectionName } from '../../backend/store.ts';
import type { WireFilter } from '../../backend/wire/protocol.ts';
import type { AuthUser } from './access.ts';
import { COHORTS, SharedChanges } from './change_frames.ts';
import { scalarKey } from './filters.ts';

export interface Listener {
  /** The connection's user, read at every check. */
  readonly user: AuthUser | null;
  /** Receives replies and the ends of live results. */
  send(message: string): void;
  /**
   * Receives, once per commit, every change for this connection, as the
   * entries of one change list; urgent ones should not wait for company.
   */
  changes(entries: string[], urgent: boolean): void;
  /**
   * Takes, from position `from` on, every entry added to `shared`, after
   * what it was given before, until it settles.
   */
  follow(shared: SharedChanges, from: number): void;
  /** Stops following: the shared entries taken so far wait as its own. */
  settle(): void;
  /** Takes a change as the fields it changed, where its live result holds the version before. */
  readonly fieldChanges?: boolean;
}

function newLane(): Lane {
  const shared = Array.from({ length: COHORTS }, (_, i) => new SharedChanges(i));
  return { shared, at: shared.map(() => -1), following: new Set() };
}

/** Adds an entry for every follower of the lane. */
export function addToLane(lane: Lane, entry: string): void {
  for (let i = 0; i < lane.shared.length; i++) lane.at[i] = lane.shared[i]!.add(entry);
}

export function key(c: string, id: string): string {
  return c + '\u0000' + id;
}

/** What the broker keeps of one listener while it fans a commit out. */
export interface Fan {
  listener: Listener;
  /** The fan-out that last gave it entries. */
  round: number;
  entries: string[];
  urgent: boolean;
  // Its reader's standing, as last judged, valid while nothing remembered changed.
  standingUser: AuthUser | null;
  standingEpoch: number;
  standing: boolean;
  /** The subscription whose channel its socket follows, if any. */
  follows: Sub | null;
  /** The cohort of shared entries it follows. */
  cohort: number;
}

export interface Sub {
  listener: Listener;
  fan: Fan;
  s: number;
  c: CollectionName;
  id: string | undefined;
  filters: WireFilter[];
  /** The filters as text, so that subscriptions with the same filters match once per change. */
  filterKey: string;
  /**
   * Documents that match but whose last delivery was refused (sent as a
   * removal): the listener does not hold their version before the next change.
   */
  withheld: Set<string> | null;
  /** Gets whole documents only: what it holds is no longer known. */
  wholeOnly: boolean;
  /** A live query's channel; none for a live document. */
  channel: Channel | null;
  /** The lane of its channel its socket follows, if it does. */
  lane: Lane | null;
}

/** One shared list of entries of a channel, in cohorts, and whose sockets follow it. */
export interface Lane {
  shared: SharedChanges[];
  /** Where each cohort put the entry added last. */
  at: number[];
  following: Set<Sub>;
}

/**
 * The live queries of one collection, filters and result number: they are
 * sent the very same entry for every change but those judged reader by
 * reader, so their sockets mostly follow one shared list of entries instead
 * of being given each.
 */
export interface Channel {
  key: string;
  c: CollectionName;
  s: number;
  filters: WireFilter[];
  /** Its listeners take changes as the fields they changed. */
  fields: boolean;
  /**
   * Changes as the fields they changed where the listener holds the version
   * before (used by channels of such listeners), and whole documents.
   */
  lanes: [Lane, Lane];
  /** The others, given each entry one by one (and then they follow when they may). */
  others: Set<Sub>;
  /** The standings' epoch its followers were judged at, and when the first of their tokens ends. */
  judgedEpoch: number;
  judgedUntil: number;
}

/** The registry of one broker. */
export class LiveRegistry {
  readonly docSubs = new Map<string, Set<Sub>>();
  readonly collSubs = new Map<string, Set<Channel>>();
  // collection → field of the first equality → value → channels
  readonly eqSubs = new Map<string, Map<string, Map<string, Set<Channel>>>>();
  private readonly _channels = new Map<string, Channel>();

  add(sub: Sub): void {
    this._registry(sub, true);
  }

  remove(sub: Sub): void {
    this._registry(sub, false);
  }

  private _registry(sub: Sub, add: boolean): void {
    if (sub.id !== undefined) {
      const k = key(sub.c, sub.id);
      let set = this.docSubs.get(k);
      if (add) {
        if (!set) this.docSubs.set(k, (set = new Set()));
        set.add(sub);
      } else if (set) {
        set.delete(sub);
        if (set.size === 0) this.docSubs.delete(k);
      }
      return;
    }
    if (add) {
      const asFields = sub.listener.fieldChanges === true;
      const ck = sub.c + '\u0000' + sub.s + '\u0000' + (asFields ? 'f' : 'w') + sub.filterKey;
      let ch = this._channels.get(ck);
      if (!ch) {
        ch = {
          key: ck,
          c: sub.c,
          s: sub.s,
          filters: sub.filters,
          fields: asFields,
          lanes: [newLane(), newLane()],
          others: new Set(),
          judgedEpoch: -1,
          judgedUntil: -Infinity,
        };
        this._channels.set(ck, ch);
        this._channelRegistry(ch, true);
      }
      sub.channel = ch;
      ch.others.add(sub);
      return;
    }
    const ch = sub.channel;
    if (!ch) return;
    if (sub.fan.follows === sub) unfollow(sub.fan);
    ch.others.delete(sub);
    sub.channel = null;
    if (ch.others.size === 0 && ch.lanes.every((l) => l.following.size === 0)) {
      this._channels.delete(ch.key);
      this._channelRegistry(ch, false);
    }
  }

  private _channelRegistry(ch: Channel, add: boolean): void {
    let map: Map<string, Set<Channel>>;
    let k: string;
    const eq = ch.filters[0];
    if (!eq) {
      map = this.collSubs;
      k = ch.c;
    } else {
      let byField = this.eqSubs.get(ch.c);
      if (!byField) this.eqSubs.set(ch.c, (byField = new Map<string, Map<string, Set<Channel>>>()));
      let byValue = byField.get(eq[0]);
      if (!byValue) byField.set(eq[0], (byValue = new Map<string, Set<Channel>>()));
      map = byValue;
      k = scalarKey(eq[2])!;
    }
    let set = map.get(k);
    if (add) {
      if (!set) map.set(k, (set = new Set()));
      set.add(ch);
    } else if (set) {
      set.delete(ch);
      if (set.size === 0) map.delete(k);
      if (eq && map.size === 0) {
        const byField = this.eqSubs.get(ch.c)!;
        byField.delete(eq[0]);
        if (byField.size === 0) this.eqSubs.delete(ch.c);
      }
    }
  }
}

/**
 * The sub's socket follows a lane of its channel from the entry added last;
 * its reader was just judged in good standing, at the standings' epoch given.
 */
export function follow(sub: Sub, lane: 0 | 1, epoch: number): void {
  const fan = sub.fan;
  if (fan.follows !== null) unfollow(fan);
  const ch = sub.channel!;
  if (ch.lanes[0].following.size === 0 && ch.lanes[1].following.size === 0) {
    ch.judgedEpoch = epoch;
    ch.judgedUntil = Infinity;
  }
  const exp = fan.listener.user?.expiresAt;
  if (exp !== undefined && exp < ch.judgedUntil) ch.judgedUntil = exp;
  const l = ch.lanes[lane];
  ch.others.delete(sub);
  l.following.add(sub);
  sub.lane = l;
  fan.follows = sub;
  fan.listener.follow(l.shared[fan.cohort]!, l.at[fan.cohort]!);
}

/** Its socket stops following: what it took so far waits as its own. */
export function unfollow(fan: Fan): void {
  const sub = fan.follows;
  if (sub === null) return;
  fan.follows = null;
  sub.lane!.following.delete(sub);
  sub.lane = null;
  sub.channel!.others.add(sub);
  fan.listener.settle();
}
