// The live-query broker: which socket listens to what, which change goes to
// whom, and judging each delivery, and each live result again when the facts
// its permission rests on change.
import { StoreError, type CollectionName } from '../../backend/store.ts';
import type { WireFilter } from '../../backend/wire/protocol.ts';
import type { WireMap } from '../../backend/wire/encoding.ts';
import { fieldChangesJson } from '../../backend/wire/field_changes.ts';
import type { AccessCheck, AuthUser, BatchView, ReadShortcut } from './access.ts';
import { secondsNanos, type Clock } from '../../backend/time.ts';
import { matchesFilters, scalarKey } from './filters.ts';
import { COHORTS } from './change_frames.ts';
import {
  LiveRegistry,
  addToLane,
  follow,
  key,
  unfollow,
  type Channel,
  type Fan,
  type Listener,
  type Sub,
} from './live_registry.ts';

export type { Listener } from './live_registry.ts';

/** Live results one socket may hold at once. */
export const MAX_LIVE_PER_SOCKET = 200;

/** What the broker needs of the store around it. */
export interface BrokerHost {
  readonly check: AccessCheck;
  /** The documents as they are now. */
  readonly view: BatchView;
  readonly clock: Clock;
  loadJson(c: string, id: string): string | null;
  readonly shortcut?: ReadShortcut;
  /** Collections whose changes go out at once rather than with the next ones. */
  readonly urgent: ReadonlySet<string>;
  /**
   * What goes out beside a document to each reader who may read it (JSON
   * text, given his uid), or null: the download address of a voice recording,
   * signed for its listener, saves him a request.
   */
  readonly side?: (c: CollectionName, doc: WireMap) => ((uid: string) => string | null) | null;
}

/** One document's change, as a commit made it. */
export interface LiveChange {
  t: { c: CollectionName; id: string; before: WireMap | null; after: WireMap | null };
  afterJson: string | null;
}

const DENIED = 'missing or insufficient permissions';
const MAX_REMEMBERED = 200_000;
// Documents of one live result last sent as a refusal; past this it is sent
// whole documents only rather than remember more.
const MAX_WITHHELD = 1000;

export class LiveBroker {
  private readonly _registry = new LiveRegistry();
  private readonly _subsOf = new Map<Listener, Map<number, Sub>>();
  private readonly _fans = new Map<Listener, Fan>();
  private _round = 0;
  private _fanCount = 0;
  // Whether a reader is in good standing, by uid; forgotten when his facts change.
  private readonly _standing = new Map<string, boolean>();
  // Counts what was forgotten of standings, so a listener's copy knows when it is stale.
  private _standingEpoch = 0;

  constructor(private readonly _host: BrokerHost) {}

  /** Sends each change to the live results it concerns, noting whose permissions it may touch. */
  fanOut(changes: readonly LiveChange[], readers: Set<string>): void {
    if (changes.length === 0) return;
    if (this._subsOf.size === 0) {
      // Nobody listens: only whose permissions changed matters.
      for (const { t } of changes) this._noteReaders(t, readers);
      return;
    }
    const round = ++this._round;
    const fans: Fan[] = [];
    const nowMs = this._host.clock.now();
    const time = secondsNanos(nowMs);
    // Entries given one by one go out once per commit; a socket given one
    // stops following for the rest of it, so that nothing overtakes them.
    const push = (fan: Fan, e: string, urgent: boolean): void => {
      if (fan.round !== round) {
        if (fan.follows !== null) unfollow(fan);
        fan.round = round;
        fan.entries = [];
        fan.urgent = false;
        fans.push(fan);
      }
      fan.entries.push(e);
      if (urgent) fan.urgent = true;
    };
    for (const { t, afterJson } of changes) {
      this._noteReaders(t, readers);
      // Each entry is made once per live-result number and kind, and the very
      // same text goes to every socket: sockets sent the same entries then
      // share their frame. A side of each reader's own is made once per reader.
      const sideOf = t.after !== null ? (this._host.side?.(t.c, t.after) ?? null) : null;
      const head = JSON.stringify(t.id) + ',' + (afterJson ?? 'null');
      const tail = head + ']';
      const gone = JSON.stringify(t.id) + ',null]';
      const shown = new Map<number | string, string>();
      const hidden = new Map<number, string>();
      const changed = new Map<number, string>();
      // The changed fields as text, made for the first listener that holds the
      // version before; null when the whole document goes instead.
      let fields: string | null | undefined =
        sideOf !== null || t.before === null || t.after === null ? null : undefined;
      const changedEntry = (s: number): string | null => {
        if (fields === undefined) fields = fieldChangesJson(t.before!, t.after!, afterJson!);
        if (fields === null) return null;
        let e = changed.get(s);
        if (e === undefined)
          changed.set(s, (e = '[' + s + ',' + JSON.stringify(t.id) + ',' + fields + ']'));
        return e;
      };
      const entry = (s: number, json: string | null, reader: AuthUser | null): string => {
        if (json === null) {
          let e = hidden.get(s);
          if (e === undefined) hidden.set(s, (e = '[' + s + ',' + gone));
          return e;
        }
        const uid = reader?.uid ?? '';
        const k = sideOf === null ? s : s + '\u0000' + uid;
        let e = shown.get(k);
        if (e === undefined) {
          const side = sideOf === null ? null : sideOf(uid);
          e = '[' + s + ',' + (side === null ? tail : head + ',' + side + ']');
          shown.set(k, e);
        }
        return e;
      };
      const isUrgent = this._host.urgent.has(t.c);
      const openToAll = t.after !== null && this._host.shortcut?.openToAll(t.c, t.after) === true;
      // Judged as it is sent: what the reader may not read goes as a removal.
      // holds: whether the listener's live result holds the version before.
      const judged = (sub: Sub, json: string | null, holds: boolean): string => {
        let refused = false;
        if (json !== null) {
          const ok = openToAll
            ? this._inGoodStanding(sub.fan, nowMs)
            : this._mayRead(sub.listener, t, time, nowMs);
          if (!ok) json = null;
          refused = !ok;
        }
        if (sub.withheld !== null && sub.withheld.delete(t.id)) holds = false;
        if (refused) this._withhold(sub, t.id);
        const asFields =
          json !== null && holds && !sub.wholeOnly && sub.listener.fieldChanges === true;
        return (asFields ? changedEntry(sub.s) : null) ?? entry(sub.s, json, sub.listener.user);
      };
      const visitDocs = (subs: Set<Sub> | undefined): void => {
        if (!subs) return;
        for (const sub of subs) push(sub.fan, judged(sub, afterJson, t.before !== null), isUrgent);
      };
      // A channel sits in one place of the registry, so each is visited once.
      const visit = (channels: Set<Channel> | undefined): void => {
        if (!channels) return;
        for (const ch of channels) {
          const was = t.before !== null && matchesFilters(t.before, ch.filters);
          const is = t.after !== null && matchesFilters(t.after, ch.filters);
          if (!was && !is) continue;
          const json = is ? afterJson : null;
          const [asFields, whole] = ch.lanes;
          if (isUrgent || sideOf !== null || (json !== null && !openToAll)) {
            // Judged reader by reader, or each his own: given one by one.
            const subs = [...asFields.following, ...whole.following, ...ch.others];
            for (const sub of subs) push(sub.fan, judged(sub, json, was), isUrgent);
            continue;
          }
          // What is open to every reader in good standing, or a removal, is
          // the same for all: followers take it as it is added.
          if (
            json !== null &&
            (ch.judgedEpoch !== this._standingEpoch || nowMs >= ch.judgedUntil)
          ) {
            this._judgeFollowers(ch, nowMs);
          }
          const e = entry(ch.s, json, null);
          if (ch.fields) {
            addToLane(asFields, (json !== null && was ? changedEntry(ch.s) : null) ?? e);
          }
          addToLane(whole, e);
          if (ch.others.size === 0) continue;
          for (const sub of [...ch.others]) {
            const fan = sub.fan;
            // Followers are in good standing and hold what the lane's entries start from.
            const lane = !ch.fields || sub.wholeOnly ? 1 : sub.withheld?.size ? null : 0;
            if (lane !== null && fan.round !== round && this._inGoodStanding(fan, nowMs)) {
              follow(sub, lane, this._standingEpoch);
            } else {
              push(fan, judged(sub, json, was), false);
            }
          }
        }
      };
      visitDocs(this._registry.docSubs.get(key(t.c, t.id)));
      visit(this._registry.collSubs.get(t.c));
      const byField = this._registry.eqSubs.get(t.c);
      if (byField) {
        for (const [field, byValue] of byField) {
          const b = t.before === null ? undefined : scalarKey(t.before[field]);
          const a = t.after === null ? undefined : scalarKey(t.after[field]);
          if (b !== undefined) visit(byValue.get(b));
          if (a !== undefined && a !== b) visit(byValue.get(a));
        }
      }
    }
    for (const fan of fans) {
      const entries = fan.entries;
      fan.entries = [];
      fan.listener.changes(entries, fan.urgent);
    }
  }

  /** Judges a channel's followers again; those no longer in good standing are given entries one by one. */
  private _judgeFollowers(ch: Channel, nowMs: number): void {
    let until = Infinity;
    for (const lane of ch.lanes) {
      for (const sub of [...lane.following]) {
        if (!this._inGoodStanding(sub.fan, nowMs)) {
          unfollow(sub.fan);
          continue;
        }
        const exp = sub.listener.user?.expiresAt;
        if (exp !== undefined && exp < until) until = exp;
      }
    }
    ch.judgedEpoch = this._standingEpoch;
    ch.judgedUntil = until;
  }

  private _withhold(sub: Sub, id: string): void {
    if (sub.wholeOnly) return;
    sub.withheld ??= new Set();
    if (sub.withheld.size < MAX_WITHHELD) {
      sub.withheld.add(id);
      return;
    }
    sub.withheld = null;
    sub.wholeOnly = true;
  }

  /**
   * Documents changed without a commit (another program wrote them): no live
   * result open now is known to hold the version its next change starts from.
   */
  forgetHeld(): void {
    for (const fan of this._fans.values()) unfollow(fan);
    for (const subs of this._subsOf.values()) {
      for (const sub of subs.values()) {
        sub.withheld = null;
        sub.wholeOnly = true;
      }
    }
  }

  private _inGoodStanding(fan: Fan, nowMs: number): boolean {
    const user = fan.listener.user;
    if (user === null || (user.expiresAt !== undefined && user.expiresAt <= nowMs)) return false;
    if (fan.standingUser === user && fan.standingEpoch === this._standingEpoch) {
      return fan.standing;
    }
    let ok = this._standing.get(user.uid);
    if (ok === undefined) {
      ok = this._host.shortcut!.inGoodStanding(user, this._host.view);
      if (this._standing.size >= MAX_REMEMBERED) this._forgetStandings();
      this._standing.set(user.uid, ok);
    }
    fan.standingUser = user;
    fan.standingEpoch = this._standingEpoch;
    fan.standing = ok;
    return ok;
  }

  private _forgetStandings(): void {
    this._standing.clear();
    this._standingEpoch++;
  }

  private _mayRead(
    listener: Listener,
    t: LiveChange['t'],
    time: [number, number],
    nowMs: number,
  ): boolean {
    const u = listener.user;
    const user = u?.expiresAt !== undefined && u.expiresAt <= nowMs ? null : u;
    return this._host.check({
      user,
      op: 'get',
      collection: t.c,
      id: t.id,
      filters: [],
      before: t.after,
      after: null,
      batch: this._host.view,
      time,
    });
  }

  /** The users whose read permissions a change may alter. */
  private _noteReaders(t: LiveChange['t'], readers: Set<string>): void {
    if (t.c === 'users' || t.c === 'admins') {
      readers.add(t.id);
      // Later deliveries of this same group already see him as he is now.
      if (this._standing.delete(t.id)) this._standingEpoch++;
    } else if (t.c === 'memberships') {
      for (const d of [t.before, t.after]) if (typeof d?.uid === 'string') readers.add(d.uid);
    }
  }

  /**
   * Registers a live document or query once it is allowed; the caller sends
   * its first result before anything else reaches the listener.
   */
  open(
    listener: Listener,
    s: number,
    c: CollectionName,
    id: string | undefined,
    filters: WireFilter[],
  ): void {
    let subs = this._subsOf.get(listener);
    if (subs?.has(s)) throw new StoreError('invalid-argument', `listen ${s} is already running`);
    if (subs !== undefined && subs.size >= MAX_LIVE_PER_SOCKET) {
      throw new StoreError('resource-exhausted', `at most ${MAX_LIVE_PER_SOCKET} live results`);
    }
    let fan = this._fans.get(listener);
    if (!fan) {
      fan = {
        listener,
        round: 0,
        entries: [],
        urgent: false,
        standingUser: null,
        standingEpoch: -1,
        standing: false,
        follows: null,
        cohort: this._fanCount++ % COHORTS,
      };
    }
    const subFilters = id === undefined ? filters : [];
    const sub: Sub = {
      listener,
      fan,
      s,
      c,
      id,
      filters: subFilters,
      filterKey: JSON.stringify(subFilters),
      withheld: null,
      wholeOnly: false,
      channel: null,
      lane: null,
    };
    if (!this._listenAllowed(sub)) throw new StoreError('permission-denied', DENIED);
    if (!subs) this._subsOf.set(listener, (subs = new Map<number, Sub>()));
    this._fans.set(listener, fan);
    subs.set(s, sub);
    this._registry.add(sub);
  }

  private _listenAllowed(sub: Sub): boolean {
    const json = sub.id === undefined ? null : this._host.loadJson(sub.c, sub.id);
    return this._host.check({
      user: sub.listener.user,
      op: 'listen',
      collection: sub.c,
      id: sub.id ?? null,
      filters: sub.filters,
      before: json === null ? null : (JSON.parse(json) as WireMap),
      after: null,
      batch: this._host.view,
      time: secondsNanos(this._host.clock.now()),
    });
  }

  /**
   * Judges a connection's live results again, for a change of its user or of
   * the facts its permissions rest on; those no longer allowed end with
   * "permission-denied".
   */
  rejudge(listener: Listener): void {
    const subs = this._subsOf.get(listener);
    if (!subs) return;
    // Its user may be another now: followed again only once judged again.
    const fan = this._fans.get(listener);
    if (fan) unfollow(fan);
    for (const sub of [...subs.values()]) {
      if (this._listenAllowed(sub)) continue;
      subs.delete(sub.s);
      this._registry.remove(sub);
      listener.send(
        '{"t":"serr","s":' + sub.s + ',"code":"permission-denied","msg":"' + DENIED + '"}',
      );
    }
  }

  close(listener: Listener, s: number): void {
    const subs = this._subsOf.get(listener);
    const sub = subs?.get(s);
    if (!sub) return;
    subs!.delete(s);
    this._registry.remove(sub);
  }

  /** Ends every live result of a connection that went away. */
  drop(listener: Listener): void {
    const subs = this._subsOf.get(listener);
    if (!subs) return;
    for (const sub of subs.values()) this._registry.remove(sub);
    this._subsOf.delete(listener);
    this._fans.delete(listener);
  }

  /** Judges again the live results of every listener signed in as one of these users. */
  rejudgeUsers(uids: ReadonlySet<string>): void {
    if (uids.size === 0) return;
    for (const listener of [...this._subsOf.keys()]) {
      const uid = listener.user?.uid;
      if (uid !== undefined && uids.has(uid)) this.rejudge(listener);
    }
  }

  /** Judges every live result again, forgetting what was remembered of readers. */
  rejudgeAll(): void {
    this._forgetStandings();
    for (const listener of [...this._subsOf.keys()]) this.rejudge(listener);
  }

  /** Forgets what was remembered of readers (after a rolled-back group of commits). */
  forget(): void {
    this._forgetStandings();
  }

  liveCount(): number {
    let n = 0;
    for (const subs of this._subsOf.values()) n += subs.size;
    return n;
  }
}
