// The main screen's controller: it owns the application state, the voice
// service, the map camera and the location publisher for one signed-in
// session, and the sign-out sequence.
import type { Auth } from '../../../backend/auth.ts';
import type { DocData, DocumentStore } from '../../../backend/store.ts';
import { systemClock, systemTimers, type Clock, type Timers } from '../../../backend/time.ts';
import { AppState, DEFAULT_NAME } from '../../services/app_state.ts';
import { MapCamera } from '../../map/map_camera.ts';
import { AskingController } from '../../ui/confirm.ts';
import { NoticeBoard, type Notice } from '../../ui/notice_area.ts';
import { errorText, plainErrorText } from '../../ui/errors.ts';
import { Navigator } from '../../ui/navigation.ts';
import { LocationPublisher } from '../../services/location_publisher.ts';
import { pageVisibility, type Lifecycle, type Phone } from '../../platform/capabilities.ts';
import type { AudioPlayer } from '../../platform/player.ts';
import { BATTERY_QUESTION, type BatteryRequest } from '../../services/battery_request.ts';
import { Api } from '../../../backend/media_api.ts';
import { ProfileSheetOpener } from '../profile/profile_sheet_state.ts';
import { LIGHT_RECORD_SETTINGS, VoiceService } from '../../services/voice_service.ts';

export interface MapScreenDeps {
  readonly auth: Auth;
  readonly store: DocumentStore;
  readonly clock?: Clock;
  /** The redraw tick and the sign-out's wait for the network, among others. */
  readonly timers?: Timers;
}

const REDRAW_MS = 15_000;

// Without a network the delete of the own position is never confirmed; the
// sign-out goes on after this long instead of hanging on the button.
export const SIGN_OUT_WAIT_MS = 5000;

/** The location publisher's stops, as the screen uses them. */
export interface Publisher {
  _startLocation(): Promise<void>;
  banStop(): void;
  signOutStop(): Promise<void>;
  dispose(): void;
}

export const LOGOUT_QUESTION = {
  title: 'Çıkış yapılsın mı?',
  text: 'Konumun haritadan kaldırılır.',
  confirmLabel: 'Çıkış Yap',
} as const;

/** What the main screen needs of the voice service. */
export interface TalkVoice {
  /** gid: the group the recording is for. */
  start(gid?: string): Promise<boolean>;
  /** "queued": no link now; it goes out when the link returns. */
  stopAndSend(gid: string): Promise<'sent' | 'queued' | null>;
  /** Told when a message that waited for the link could not be sent after all. */
  onSendFailed: (error: unknown) => void;
  setGroups(gids: ReadonlySet<string>): void;
  dispose(): void;
}

export const TALK_TEXTS = {
  muted: 'Sessize alındın',
  talking: 'Konuşuyorsun…',
  idle: 'Bas Konuş · ',
  noGroup: 'Konuşmak için gruba katıl',
  mutedNotice: 'Yönetici seni sessize aldı, konuşamazsın.',
  noGroupNotice: 'Konuşmak için önce bir gruba katıl veya grup kur.',
  micFailed: 'Mikrofon başlatılamadı. Mikrofon iznini kontrol et.',
  sendFailed: 'Ses gönderilemedi: ',
  queued: 'Bağlantı yok, konuşman bağlantı gelince gönderilecek.',
} as const;

/** Another hunter's card, worked out when it opens and not updated while open. */
export interface HunterCard {
  readonly uid: string;
  readonly name: string;
  readonly photoUrl: string | null;
  /** "Gruplar: …" or "Hiçbir gruba üye değil". */
  readonly groupsLine: string;
  /** The user's own groups the hunter is not in, with the buttons' texts. */
  readonly inviteGroups: readonly { gid: string; label: string }[];
  readonly showAdmin: boolean;
}

function nameText(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export class _MapScreenState extends AskingController {
  // Set once publishing must never start again: ban, sign-out, disposal.
  _stopped = false;
  publisher: Publisher | null = null;
  /** The map's camera; a centring before the map is on screen waits for it. */
  readonly camera = new MapCamera();
  private _wakeLock: { start(): void; stop(): Promise<void> } | null = null;

  /** Set once by init. */
  app: AppState | null = null;
  nav: Navigator | null = null;
  private _offLifecycle: (() => void) | null = null;
  private _offApp: (() => void) | null = null;
  private _redrawTimer: unknown = null;
  private readonly _clock: Clock;
  private readonly _timers: Timers;

  private readonly _board = new NoticeBoard(() => this._redraw());
  _voice: TalkVoice | null = null;
  /** The media server's client and the player, for the screens opened from here. */
  api: Api | null = null;
  player: AudioPlayer | null = null;
  /** The phone's capabilities, for the screens opened from here. */
  phone: Phone | null = null;
  _talking = false;
  _pressing = false;
  _starting = false;
  _talkGid: string | null = null;
  /** The own profile sheet, opened by "Profilim" and the own marker. */
  readonly profileSheet = new ProfileSheetOpener();
  /** The hunter card on screen, if any. */
  card: HunterCard | null = null;
  /** Opens the profile sheet for the own marker; tests may look in between. */
  onOwnMarker: (() => void) | null = () => void this.profileSheet.showProfileSheet();
  private _disposed = false;

  constructor(private readonly _deps: MapScreenDeps) {
    super();
    this._clock = _deps.clock ?? systemClock;
    this._timers = _deps.timers ?? systemTimers;
  }

  /** Starts what the screen owns for its life: the application state first. */
  init(
    lifecycle: Lifecycle = pageVisibility,
    makeNav: () => Navigator = () => new Navigator(),
    phone: Phone | null,
  ): void {
    const { store, auth } = this._deps;
    const app = new AppState({ store, auth });
    this.app = app;
    this.nav = makeNav();
    this.phone = phone;
    if (phone) {
      this.api = new Api(auth, phone.mediaUrl, fetch, store.downloads);
      this.player = phone.player;
      const voice = new VoiceService({
        store,
        auth,
        api: this.api,
        ...(phone.lightVoice ? { recordSettings: LIGHT_RECORD_SETTINGS } : {}),
        recorder: phone.recorder,
        player: phone.player,
        readFileBytes: phone.readFileBytes,
        temporaryDirectory: phone.temporaryDirectory,
        clock: this._clock,
        timers: this._timers,
        ...(phone.nowPlaying
          ? {
              nowPlaying: (m: DocData, stop: () => void) => {
                const group = typeof m.gid === 'string' ? app.groupsById.get(m.gid)?.name : null;
                return phone.nowPlaying!(
                  typeof m.name === 'string' ? m.name : DEFAULT_NAME,
                  typeof group === 'string' ? group : '',
                  stop,
                );
              },
            }
          : {}),
      });
      voice.onSendFailed = (e) => this._msg(TALK_TEXTS.sendFailed + plainErrorText(e));
      this._voice = voice;
      this._wakeLock = phone.wakeLock ?? null;
      this.publisher = new LocationPublisher({
        store,
        auth,
        location: phone.location,
        clock: this._clock,
        timers: this._timers,
        msg: (text) => this._msg(text),
        center: (lat, lng, zoom) => this.camera.move(lat, lng, zoom),
        profile: () => app,
        // A hidden hunter is never written as visible before his profile is known.
        profileKnown: () => app.profileArrived,
        sharing: () => {
          if (!this._stopped) this._wakeLock?.start();
        },
      });
    }
    this._offLifecycle = lifecycle((change) => {
      if (change === 'resumed') app.resumeLocations();
      else app.pauseLocations();
    });
    this._offApp = app.addListener(() => this._onApp());
    // Ages and grey markers move on even when nothing changes.
    this._redrawTimer = this._timers.setInterval(() => {
      if (!this._disposed) this._redraw();
    }, REDRAW_MS);
    void this.publisher?._startLocation();
    if (phone?.battery) void this._askBattery(phone.battery);
  }

  /** Asks to be left out of battery optimisation; in the background, so failures stay quiet. */
  private async _askBattery(request: BatteryRequest): Promise<void> {
    try {
      if (!(await request.shouldAsk()) || this._disposed || this.dialog) return;
      const yes = await this._ask(BATTERY_QUESTION);
      if (!this._disposed) await request.answer(yes);
    } catch {
      // Asked again at the next start.
    }
  }

  /** A tap on a marker: the name and photo its marker shows. */
  tapMarker(uid: string): void {
    const loc = this.app?.visibleLocations.get(uid);
    const name = typeof loc?.name === 'string' ? loc.name : DEFAULT_NAME;
    const photo = typeof loc?.photoUrl === 'string' ? loc.photoUrl : null;
    this._onMarkerTap(uid, name, photo);
  }

  /** Changes at every redraw of the screen, the 15-second ones included. */
  get tick(): number {
    return this.getVersion();
  }

  _onApp(): void {
    const app = this.app!;
    if (app.banned) {
      this._voice?.setGroups(new Set());
      if (!this._stopped) {
        this._stopped = true;
        this.publisher?.banStop();
        void this._wakeLock?.stop();
      }
    } else {
      this._voice?.setGroups(new Set(app.myGids));
    }
    this._redraw();
  }

  _onMarkerTap(uid: string, name: string, photoUrl: string | null): void {
    const app = this.app;
    if (!app || this._disposed) return;
    if (uid === app.uid) {
      this.onOwnMarker?.();
      return;
    }
    const his = app.groupsOfUser(uid);
    const names = [...his].map((gid) => nameText(app.groupsById.get(gid)?.name)).filter((n) => n);
    this.card = {
      uid,
      name,
      photoUrl: typeof photoUrl === 'string' && photoUrl !== '' ? photoUrl : null,
      groupsLine: names.length > 0 ? `Gruplar: ${names.join(', ')}` : 'Hiçbir gruba üye değil',
      inviteGroups: app.adminGids
        .filter((gid) => !his.has(gid))
        .map((gid) => ({
          gid,
          label: `"${nameText(app.groupsById.get(gid)?.name)}" grubuna davet et`,
        })),
      showAdmin: app.isAdmin,
    };
    this._redraw();
  }

  closeCard(): void {
    if (this.card === null) return;
    this.card = null;
    this._redraw();
  }

  async _inviteFromCard(gid: string): Promise<void> {
    const card = this.card;
    if (!card || !this.app) return;
    this.closeCard();
    try {
      const group = this.app.groupsById.get(gid);
      if (!group) throw new Error('Grup artık yok.');
      await this.app.groups.invite(gid, nameText(group.name), card.uid);
      this._msg(`${card.name} kişisine davet gönderildi.`);
    } catch (e) {
      this._msg(`Davet gönderilemedi: ${errorText(e)}`);
    }
  }

  /** The notice at the bottom of the screen; key tells one notice from the next. */
  get notice(): Notice | null {
    return this._board.notice;
  }

  /** Shows a notice for 4 s; nothing once the screen is gone. */
  _msg(text: string): void {
    this._board.showNotice(text);
  }

  get activeGid(): string | null {
    return this.app?.activeGid ?? null;
  }

  get groupName(): string {
    return this.app?.activeGroupName ?? '';
  }

  get greyTalk(): boolean {
    return this.activeGid === null || this.app?.muted === true;
  }

  get talkText(): string {
    if (this.app?.muted) return TALK_TEXTS.muted;
    if (this.activeGid === null) return TALK_TEXTS.noGroup;
    return this._talking ? TALK_TEXTS.talking : TALK_TEXTS.idle + this.groupName;
  }

  get talkColor(): string {
    if (this.greyTalk) return '#9E9E9E';
    return this._talking ? '#F44336' : '#2E5E3A';
  }

  async _pressStart(): Promise<void> {
    if (this._pressing) return;
    const app = this.app;
    if (!app) return;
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
    // Without the phone's capabilities there is no voice service; the button only answers.
    if (!voice) return;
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
    if (!this._disposed) {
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

  async _finish(): Promise<void> {
    if (!this._disposed) {
      this._talking = false;
      this._redraw();
    }
    try {
      const outcome = await this._voice!.stopAndSend(this._talkGid!);
      if (outcome === 'queued') this._msg(TALK_TEXTS.queued);
    } catch (e) {
      this._msg(TALK_TEXTS.sendFailed + plainErrorText(e));
    }
  }

  /** Invitations plus requests waiting for this user. */
  get groupsBadge(): number {
    const app = this.app;
    return app ? app.myInvites.length + app.incomingRequests.length : 0;
  }

  /** Releases what the screen holds; the own location document is left alone. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._stopped = true;
    // First, so that nothing the steps below stop can leave a notice.
    this._board.dispose();
    this._offLifecycle?.();
    this._offApp?.();
    if (this._redrawTimer !== null) this._timers.clearInterval(this._redrawTimer);
    this._redrawTimer = null;
    // A question left open has nobody to act on its answer.
    this._dropDialog();
    this.publisher?.dispose();
    void this._wakeLock?.stop();
    this.profileSheet.close();
    this.nav?.dispose();
    this._voice?.dispose();
    this.app?.dispose();
  }

  /** The "Çıkış" button. */
  async _logout(): Promise<void> {
    if (this._disposed || this.dialog) return;
    const yes = await this._ask(LOGOUT_QUESTION);
    if (yes) await this._signOut();
  }

  async _signOut(): Promise<void> {
    const { auth, store } = this._deps;
    this._stopped = true;
    await this.publisher?.signOutStop();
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
