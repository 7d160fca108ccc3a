// Listens to every group of the user and to the talks its members begin.
import { Timestamp, type QuerySnapshot, type TalkSignal } from '../../backend/store.ts';
import { DEFAULT_NAME } from './app_state.ts';
import { readVoice, type Voice } from '../../backend/model/documents.ts';
import { DAY_MS, FRESH_US, LISTEN_RETRY_MS, _GroupListener, quietly } from './voice_common.ts';
import { VoicePlayback } from './voice_playback.ts';

export abstract class VoiceReceiving extends VoicePlayback {
  // ---------------------------------------------------------------- receiving

  setGroups(groups: ReadonlySet<string>): void {
    if (this._disposed) return;
    const queued = this._queue.length;
    for (const gid of [...this._listeners.keys()]) {
      if (groups.has(gid)) continue;
      const listener = this._listeners.get(gid)!;
      this._listeners.delete(gid);
      this._endListener(listener);
      this._queue = this._queue.filter((m) => m.gid !== gid);
    }
    for (const gid of groups) if (!this._listeners.has(gid)) this._listenGroup(gid);
    if (this._listeners.size === 0) {
      this._cancelWatchdog();
      this._playing = false;
      this._take++;
      this._playingUrl = null;
      this._loaded = null;
      this._nowPlayingEnded();
      quietly(() => this._player.stop());
    }
    if (queued !== this._queue.length) this._changed();
  }

  private _listenGroup(gid: string): void {
    const { auth, clock } = this._deps;
    const listener = new _GroupListener();
    this._listeners.set(gid, listener);
    const me = auth.currentUser?.uid ?? null;
    const since = Timestamp.fromMillis(clock.now() - DAY_MS);
    this._openListen(gid, listener, me, since);
  }

  private _openListen(gid: string, listener: _GroupListener, me: string | null, since: Timestamp) {
    try {
      listener.sub = this._deps.store.watchQuery(
        {
          collection: 'voice',
          where: [
            { field: 'gid', op: '==', value: gid },
            { field: 'createdAt', op: '>', value: since },
          ],
        },
        (snap) => {
          if (!snap.fromCache) listener.refusals = 0;
          this._onResult(gid, listener, me, snap);
        },
        (err) => {
          // Any other error leaves the group silent until it is dropped and added again.
          if (err.code !== 'permission-denied' || this._listeners.get(gid) !== listener) return;
          listener.sub = null;
          const wait = Math.min(
            LISTEN_RETRY_MS.first * 2 ** listener.refusals,
            LISTEN_RETRY_MS.max,
          );
          listener.refusals++;
          listener.retry = this._deps.timers.setTimeout(() => {
            listener.retry = null;
            if (this._disposed || this._listeners.get(gid) !== listener) return;
            // The new listen's first result is silent like the first one's.
            listener.primed = false;
            listener.synced = false;
            this._openListen(gid, listener, me, since);
          }, wait);
        },
      );
    } catch {
      // Like a query error: this group stays silent until it is dropped and added again.
    }
  }

  protected _endListener(listener: _GroupListener): void {
    if (listener.retry !== null) this._deps.timers.clearTimeout(listener.retry);
    listener.retry = null;
    listener.sub?.();
    listener.sub = null;
  }

  private _onResult(
    gid: string,
    listener: _GroupListener,
    me: string | null,
    snap: QuerySnapshot,
  ): void {
    if (this._listeners.get(gid) !== listener) return;
    const fromCache = snap.fromCache;
    if (!listener.primed) {
      listener.primed = true;
      listener.synced = !fromCache;
      for (const doc of snap.docs) listener.seenIds.add(doc.id);
      return;
    }
    const freshnessTest = !listener.synced && !fromCache;
    if (!fromCache) listener.synced = true;
    const nowUs = this._deps.clock.now() * 1000;
    let made = false;
    for (const change of snap.changes) {
      if (change.type !== 'added') continue;
      const { id } = change.doc;
      if (listener.seenIds.has(id)) continue;
      listener.seenIds.add(id);
      // A malformed message has nothing sure to play.
      const read = readVoice(change.doc.data);
      if (!read.ok) continue;
      const data = read.value;
      if (data.uid === me) continue;
      if (data.path === null) continue;
      // Queued when its talk began: heard live, or waiting to be heard from its start.
      if (this._queuedPaths.has(data.path)) {
        // Its document comes with the last piece: the talk is over.
        if (!this._made.has(data.path)) {
          this._made.add(data.path);
          made = true;
        }
        continue;
      }
      if (freshnessTest) {
        const createdAt = data.createdAt;
        if (createdAt === null) continue;
        if (nowUs - createdAt.toMicros() > FRESH_US) continue;
      }
      this._queuedPaths.add(data.path);
      this._queue.push(data);
      this._prefetch(data);
    }
    const before = this._queue.length;
    this._next();
    if (before > 0 || made) this._changed();
  }

  /** A member's talk began: played at once when nothing else plays, else queued as a message. */
  _onTalk(talk: TalkSignal): void {
    if (this._disposed || !this._listeners.has(talk.gid)) return;
    if (talk.uid === (this._deps.auth.currentUser?.uid ?? null)) return;
    if (this._queuedPaths.has(talk.path)) return;
    if (talk.held) return this._preload(talk);
    const loaded = this._loaded?.path === talk.path ? this._loaded.url : null;
    const url = loaded ?? this._deps.api.handedUrl?.(talk.url) ?? null;
    if (url === null) return;
    this._queuedPaths.add(talk.path);
    const message: Voice = {
      uid: talk.uid,
      name: talk.name ?? DEFAULT_NAME,
      gid: talk.gid,
      path: talk.path,
      fileName: null,
      createdAt: null,
      expireAt: null,
    };
    this._live.set(message, { at: this._deps.clock.now(), url });
    this._queue.push(message);
    this._next();
    this._changed();
  }

  /**
   * A talk that may still be a tap: a free player opens its download now, to
   * sound the moment it is told as a message. A busy one waits for that.
   */
  private _preload(talk: TalkSignal): void {
    const preload = this._player.preload?.bind(this._player);
    if (!preload || this._playing || this._awaitingTouch || this._queue.length > 0) return;
    const url = this._deps.api.handedUrl?.(talk.url) ?? null;
    if (url === null) return;
    this._loaded = { path: talk.path, url };
    quietly(() => preload(url));
  }
}
