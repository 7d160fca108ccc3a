// The main screen's controller: it shows the signed-in session (the
// application state, the voice service, the map camera and the location
// publisher, built for it in one place) and runs the sign-out sequence.
import type { Timers } from '../../../backend/time.ts';
import { DEFAULT_NAME, type AppState } from '../../services/app_state.ts';
import type { MapCamera } from '../../map/map_camera.ts';
import { Controller } from '../../ui/controller.ts';
import { errorText, plainErrorText } from '../../ui/errors.ts';
import type { Navigator } from '../../ui/navigation.ts';
import type { AudioPlayer } from '../../platform/player.ts';
import type { BatteryRequest } from '../../platform/battery_request.ts';
import { ProfileSheetOpener } from '../profile/profile_sheet_state.ts';
import { CENTER_ZOOM } from '../../services/location_publisher.ts';
import { HIDE_FAILED } from '../profile/profile_sheet_state.ts';
import { PERMISSION_HELP, StatusStrips, type StripAction } from './status_strips.ts';
import { BATTERY_QUESTION, LOGOUT_QUESTION, MAP_TEXTS } from './map_texts.ts';
import { sharingOf, type MapScreenDeps, type Publisher } from './map_screen_deps.ts';
import { fitPoints, hunterCard, hunterRows, type HunterCard, type HunterRow } from './hunters.ts';
import { sendText, TALK_COLOURS, TALK_TEXTS, talkBanner, type TalkBanner } from './talk_texts.ts';
import type { SendState, TalkVoice } from '../../services/voice_service.ts';
import { clockText } from '../../ui/format_stamp.ts';

const REDRAW_MS = 15_000;

// Without a network the delete of the own position is never confirmed; the
// sign-out goes on after this long instead of hanging on the button.
export const SIGN_OUT_WAIT_MS = 5000;

/** How often the screen moves the recording time, the level and the played time on. */
export const TICK_MS = 200;

/** The most the camera buttons come in: the whole party, not one hunter's bush. */
const FIT_MAX_ZOOM = 16;

export class _MapScreenState extends Controller {
  // Set once publishing must never start again: ban, sign-out, disposal.
  _stopped = false;
  private readonly publisher: Publisher;
  /** The map's camera; a centring before the map is on screen waits for it. */
  readonly camera: MapCamera;
  private readonly _wakeLock: { start(): void; stop(): Promise<void> } | null;

  readonly app: AppState;
  readonly nav: Navigator;
  private readonly _timers: Timers;
  private _inBackground = false;

  private readonly _voice: TalkVoice;
  private readonly player: AudioPlayer;
  _talking = false;
  private _pressing = false;
  private _starting = false;
  private _talkGid: string | null = null;
  /** The own profile sheet, opened by "Profilim" and the own marker. */
  readonly profileSheet = new ProfileSheetOpener();
  /** The hunter card on screen, if any. */
  card: HunterCard | null = null;
  /** Opens the profile sheet for the own marker; tests may look in between. */
  onOwnMarker: (() => void) | null = () => void this.profileSheet.showProfileSheet();
  /** The strips over the map: link, sharing, hidden. */
  readonly strips: StatusStrips;
  /** The hunters list while it is open: null, or the uids it keeps (all when empty). */
  huntersList: ReadonlySet<string> | null = null;

  /** Starts what the screen runs while it is shown: the location sharing among them. */
  constructor(private readonly _deps: MapScreenDeps) {
    super(_deps.timers);
    const { app, phone, timers } = _deps;
    this.app = app;
    this.nav = _deps.nav;
    this.camera = _deps.camera;
    this.player = phone.player;
    this.publisher = _deps.publisher;
    this._voice = _deps.voice;
    this._timers = timers;
    this._wakeLock = phone.wakeLock ?? null;
    this._voice.onSendFailed = (e) => this._msg(TALK_TEXTS.sendFailed + plainErrorText(e));
    this._voice.onBacklogSent = (n) => this._msg(TALK_TEXTS.backlogSent(n));
    this._own(() => {
      this._voice.onSendFailed = () => undefined;
      this._voice.onBacklogSent = () => undefined;
    });
    this._own(this._voice.addListener(() => this._onVoice()));
    this._own(() => this._stopTicker());
    this._own(_deps.notices.attach(this.board));
    this._own(
      phone.lifecycle((change) => {
        const background = change === 'paused';
        this._inBackground = background;
        _deps.store.setBackground?.(background);
        if (background) {
          this._stopTicker();
          this._stopRedrawTimer();
          app.pauseLocations();
        } else {
          app.resumeLocations();
          this._startRedrawTimer();
          // Drawn afresh with what the background did not draw; the
          // playing message's ticker again if one plays.
          this._onVoice();
        }
      }),
    );
    this._own(() => _deps.store.setBackground?.(false));
    this._own(app.addListener(() => this._onApp()));
    this.strips = new StatusStrips({
      ...(_deps.store.link ? { link: _deps.store.link } : {}),
      sharing: sharingOf(_deps.publisher),
      hidden: () => app.hideLocation,
      clock: _deps.clock,
      timers,
    });
    this._own(this.strips.subscribe(() => this._redraw()));
    this._own(() => this.strips.dispose());
    this._startRedrawTimer();
    this._own(() => this._stopRedrawTimer());
    this._own(() => {
      this._stopped = true;
      this.profileSheet.close();
    });
    void this.publisher._startLocation();
    if (phone.battery) void this._askBattery(phone.battery);
  }

  private _ticker: unknown = null;
  private _redrawTimer: unknown = null;

  // Ages and grey markers move on even when nothing changes.
  private _startRedrawTimer(): void {
    if (this._redrawTimer !== null || this.closed) return;
    this._redrawTimer = this._timers.setInterval(() => {
      if (!this.closed) this._redraw();
    }, REDRAW_MS);
  }

  private _stopRedrawTimer(): void {
    if (this._redrawTimer !== null) this._timers.clearInterval(this._redrawTimer);
    this._redrawTimer = null;
  }

  /** In the background nobody sees the screen: it is drawn once on the return instead. */
  protected override _redraw(): void {
    if (!this._inBackground) super._redraw();
  }

  /** What the voice service shows changed: redraw, and tick while something runs. */
  private _onVoice(): void {
    if (this.closed) return;
    const running = this._voice.recordingSince !== null || this._voice.nowPlaying !== null;
    if (running && this._ticker === null && !this._inBackground) {
      this._ticker = this._timers.setInterval(() => {
        if (!this.closed) this._redraw();
      }, TICK_MS);
    } else if (!running) {
      this._stopTicker();
    }
    this._redraw();
  }

  private _stopTicker(): void {
    if (this._ticker !== null) this._timers.clearInterval(this._ticker);
    this._ticker = null;
  }

  /** The banner of the message sounding now, or null. */
  get banner(): TalkBanner | null {
    const voice = this._voice;
    const m = voice.nowPlaying;
    if (m === null) return null;
    const loc = m.uid === null ? undefined : this.app.visibleLocations.get(m.uid);
    return talkBanner({
      message: m,
      groupName: m.gid === null ? null : (this.app.groupsById.get(m.gid)?.name ?? null),
      photoUrl: loc?.photoUrl ?? null,
      playback: voice.playback(),
      queued: voice.queued,
      live: voice.isLive?.(m) ?? false,
    });
  }

  /** Whose marker shows that he is talking. */
  get speakingUid(): string | null {
    return this._voice.nowPlaying?.uid ?? null;
  }

  /** The running recording's time, "0:03", or null. */
  get recordingTime(): string | null {
    const since = this._voice.recordingSince;
    return since === null ? null : clockText(this._deps.clock.now() - since);
  }

  get level(): number | null {
    return this._voice.level();
  }

  get sendState(): SendState {
    return this._voice.sendState;
  }

  /** The chip's text for a state, or null when there is nothing to say. */
  get sendText(): string | null {
    return sendText(this._voice.sendState);
  }

  /** "Tekrar dene" on the chip. */
  async retrySend(): Promise<void> {
    try {
      const outcome = await this._voice.retry();
      if (outcome === 'queued') this._msg(TALK_TEXTS.queued);
    } catch (e) {
      this._msg(TALK_TEXTS.sendFailed + plainErrorText(e));
    }
  }

  dismissSendFailure(): void {
    this._voice.dismissFailure();
  }

  /** The banner's stop: the message playing ends, the next one follows. */
  stopPlaying(): void {
    this._voice.stopPlaying();
  }

  /** Asks to be left out of battery optimisation; in the background, so failures stay quiet. */
  private async _askBattery(request: BatteryRequest): Promise<void> {
    try {
      if (!(await request.shouldAsk()) || this.closed || this.dialog) return;
      const yes = await this._ask(BATTERY_QUESTION);
      if (!this.closed) await request.answer(yes);
    } catch {
      // Asked again at the next start.
    }
  }

  /** A tap on a marker: the name and photo its marker shows. */
  tapMarker(uid: string): void {
    const loc = this.app.visibleLocations.get(uid);
    this._onMarkerTap(uid, loc?.name ?? DEFAULT_NAME, loc?.photoUrl ?? null);
  }

  /** Changes at every redraw of the screen, the 15-second ones included. */
  get tick(): number {
    return this.getVersion();
  }

  _onApp(): void {
    const app = this.app;
    if (app.banned) {
      this._voice.setGroups(new Set());
      if (!this._stopped) {
        this._stopped = true;
        this.publisher.banStop();
        void this._wakeLock?.stop();
      }
    } else {
      this._voice.setGroups(new Set(app.myGids));
    }
    this._redraw();
  }

  _onMarkerTap(uid: string, name: string, photoUrl: string | null): void {
    const app = this.app;
    if (this.closed) return;
    if (uid === app.uid) {
      this.onOwnMarker?.();
      return;
    }
    this.card = hunterCard(app, { uid, name, photoUrl }, this._deps.clock.now());
    this._redraw();
  }

  closeCard(): void {
    if (this.card === null) return;
    this.card = null;
    this._redraw();
  }

  async _inviteFromCard(gid: string): Promise<void> {
    const card = this.card;
    if (!card) return;
    this.closeCard();
    try {
      const group = this.app.groupsById.get(gid);
      if (!group) throw new Error('Grup artık yok.');
      await this.app.groups.invite(gid, group.name ?? '', card.uid);
      this._msg(`${card.name} kişisine davet gönderildi.`);
    } catch (e) {
      this._msg(`Davet gönderilemedi: ${errorText(e)}`);
    }
  }

  // ------------------------------------------------------------ strips

  /** What a strip's button does. */
  async stripAction(action: StripAction): Promise<void> {
    if (this.closed) return;
    switch (action) {
      case 'askAgain':
      case 'tryAgain':
        await this.publisher.retry?.();
        return;
      case 'howTo':
        if (this.dialog) return;
        if (await this._ask(PERMISSION_HELP)) await this.publisher.retry?.();
        return;
      case 'show':
        await this._showPosition();
        return;
    }
  }

  /** Stored as the profile sheet's switch stores it. */
  private async _showPosition(): Promise<void> {
    const { store } = this._deps;
    const uid = this.app.uid;
    try {
      await store.update('users', uid, { hideLocation: false });
      await store.merge('locations', uid, { hidden: false });
    } catch (e) {
      this._msg(HIDE_FAILED + errorText(e));
    }
  }

  // ------------------------------------------------------------ camera and hunters

  /** "Beni ortala": the own position, at least as near as the first centring. */
  centreOnMe(): void {
    const own = this.app.visibleLocations.get(this.app.uid);
    if (!own || own.lat === null || own.lng === null) {
      this._msg(MAP_TEXTS.ownUnknown);
      return;
    }
    this.camera.move(own.lat, own.lng, Math.max(this.camera.zoom ?? 0, CENTER_ZOOM));
  }

  /** "Herkesi göster": the own groups' members, else every visible hunter. */
  showEverybody(): void {
    const points = fitPoints(this.app);
    if (points.length === 0) {
      this._msg(MAP_TEXTS.nobody);
      return;
    }
    this.camera.fit(points, FIT_MAX_ZOOM);
  }

  /** Opens the hunters list, of everybody or of a cluster's hunters. */
  openHunters(uids?: readonly string[]): void {
    if (this.closed) return;
    this.huntersList = new Set(uids ?? []);
    this._redraw();
  }

  closeHunters(): void {
    if (this.huntersList === null) return;
    this.huntersList = null;
    this._redraw();
  }

  /** The rows of the open list, worked out at each redraw. */
  get hunterRows(): HunterRow[] {
    const only = this.huntersList;
    return hunterRows(this.app, this._deps.clock.now(), only && only.size > 0 ? only : undefined);
  }

  /** A tap on a row: the map goes to him and his card opens. */
  chooseHunter(row: HunterRow): void {
    this.closeHunters();
    this.camera.move(row.lat, row.lng, Math.max(this.camera.zoom ?? 0, FIT_MAX_ZOOM));
    this.tapMarker(row.uid);
  }

  /** Shows a notice for 4 s; nothing once the screen is gone. */
  private _msg(text: string): void {
    this.board.showNotice(text);
  }

  get activeGid(): string | null {
    return this.app.activeGid;
  }

  get groupName(): string {
    return this.app.activeGroupName ?? '';
  }

  private get greyTalk(): boolean {
    return this.activeGid === null || this.app.muted;
  }

  get talkText(): string {
    if (this.app.muted) return TALK_TEXTS.muted;
    if (this.activeGid === null) return TALK_TEXTS.noGroup;
    return this._talking ? TALK_TEXTS.talking : TALK_TEXTS.idle + this.groupName;
  }

  get talkColor(): string {
    if (this.greyTalk) return TALK_COLOURS.grey;
    return this._talking ? TALK_COLOURS.talking : TALK_COLOURS.idle;
  }

  /** The button's second line while another member's message plays and the user is not talking. */
  get talkSpeaking(): string | null {
    const m = this._voice.nowPlaying;
    if (m === null || this._talking) return null;
    return TALK_TEXTS.speaking(m.name === null || m.name === '' ? DEFAULT_NAME : m.name);
  }

  async _pressStart(): Promise<void> {
    if (this._pressing) return;
    const app = this.app;
    if (app.muted) {
      this._msg(TALK_TEXTS.mutedNotice);
      return;
    }
    const gid = app.activeGid;
    if (gid === null) {
      this._msg(TALK_TEXTS.noGroupNotice);
      return;
    }
    const voice = this._voice;
    this._pressing = true;
    this._starting = true;
    this._talkGid = gid;
    const ok = await voice.start(gid);
    this._starting = false;
    if (!ok) {
      this._pressing = false;
      this._msg(TALK_TEXTS.micFailed);
      return;
    }
    if (!this._pressing) {
      await this._finish();
      return;
    }
    if (!this.closed) {
      this._talking = true;
      this._redraw();
    }
  }

  async _pressEnd(): Promise<void> {
    if (!this._pressing) return;
    this._pressing = false;
    if (this._starting) return;
    await this._finish();
  }

  private async _finish(): Promise<void> {
    if (!this.closed) {
      this._talking = false;
      this._redraw();
    }
    const gid = this._talkGid;
    if (gid === null) return;
    try {
      const outcome = await this._voice.stopAndSend(gid);
      if (outcome === 'queued') this._msg(TALK_TEXTS.queued);
    } catch (e) {
      this._msg(TALK_TEXTS.sendFailed + plainErrorText(e));
    }
  }

  /** Invitations plus requests waiting for this user. */
  get groupsBadge(): number {
    return this.app.myInvites.length + this.app.incomingRequests.length;
  }

  /** The "Çıkış" button. */
  async _logout(): Promise<void> {
    if (this.closed || this.dialog) return;
    const yes = await this._ask(LOGOUT_QUESTION);
    if (yes) await this._signOut();
  }

  async _signOut(): Promise<void> {
    const { auth, store } = this._deps;
    this._stopped = true;
    await this.publisher.signOutStop();
    void this._wakeLock?.stop();
    const user = auth.currentUser;
    if (user) {
      let timer: unknown = null;
      const waited = new Promise<void>(
        (r) => (timer = this._timers.setTimeout(r, SIGN_OUT_WAIT_MS)),
      );
      try {
        await Promise.race([store.delete('locations', user.uid), waited]);
      } catch {
        // Signing out must not depend on the network; a stale position only
        // turns grey on the other phones.
      } finally {
        this._timers.clearTimeout(timer);
      }
    }
    await auth.signOut();
  }
}
