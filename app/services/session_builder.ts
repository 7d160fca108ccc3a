// One place builds every service of a signed-in user and hands them, ready,
// to the screens; the root disposes them again on sign-out.
import type { Auth } from '../../backend/auth.ts';
import { MediaTalks } from '../../backend/media_talks.ts';
import { Api } from '../../backend/media_api.ts';
import type { DocumentStore } from '../../backend/store.ts';
import type { Voice } from '../../backend/model/documents.ts';
import { systemClock, systemTimers, type Clock, type Timers } from '../../backend/time.ts';
import { MapCamera } from '../map/map_camera.ts';
import type { Phone } from '../platform/capabilities.ts';
import { Navigator } from '../ui/navigation.ts';
import { NoticeRelay } from '../ui/notice_area.ts';
import { AppState, DEFAULT_NAME } from './app_state.ts';
import { LocationPublisher } from './location_publisher.ts';
import { LIGHT_RECORD_SETTINGS, VoiceService } from './voice_service.ts';

export interface SessionDeps {
  readonly store: DocumentStore;
  readonly auth: Auth;
  readonly phone: Phone;
  readonly clock?: Clock;
  readonly timers?: Timers;
  /** The page stack; on the browser's history unless a test gives one of its own. */
  readonly makeNav?: () => Navigator;
}

/** Everything a signed-in user's screens run on, built together and ended together. */
export interface Session {
  readonly store: DocumentStore;
  readonly auth: Auth;
  readonly phone: Phone;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly app: AppState;
  /** The media server's client. */
  readonly api: Api;
  readonly voice: VoiceService;
  /** Started by the main screen, which also stops it at a ban and at sign-out. */
  readonly publisher: LocationPublisher;
  readonly nav: Navigator;
  /** The map's camera; the first position centres it. */
  readonly camera: MapCamera;
  /** The services' notices, shown on the main screen while it is there. */
  readonly notices: NoticeRelay;
  /** Ends what the session runs; the own location document is left alone. */
  dispose(): void;
}

/** Builds the services of the signed-in user; nothing is shared or published yet. */
export function buildSession(deps: SessionDeps): Session {
  const { store, auth, phone } = deps;
  const clock = deps.clock ?? systemClock;
  const timers = deps.timers ?? systemTimers;
  const app = new AppState({ store, auth, clock });
  const api = new Api(auth, phone.mediaUrl, fetch, store.downloads);
  const camera = new MapCamera();
  const notices = new NoticeRelay();
  const nowPlaying = phone.nowPlaying;
  const voice = new VoiceService({
    store,
    auth,
    api,
    ...(phone.lightVoice ? { recordSettings: LIGHT_RECORD_SETTINGS } : {}),
    // Where the store has no socket of ours, the media server tells of talks itself.
    ...(store.talks ? {} : { talks: new MediaTalks(auth, phone.mediaUrl, timers) }),
    recorder: phone.recorder,
    player: phone.player,
    readFileBytes: phone.readFileBytes,
    temporaryDirectory: phone.temporaryDirectory,
    clock,
    timers,
    ...(phone.outboxShelf ? { shelf: phone.outboxShelf } : {}),
    ...(nowPlaying
      ? {
          nowPlaying: (m: Voice, stop: () => void) => {
            const group = m.gid === null ? null : app.groupsById.get(m.gid)?.name;
            return nowPlaying(m.name ?? DEFAULT_NAME, group ?? '', stop);
          },
        }
      : {}),
  });
  const publisher = new LocationPublisher({
    store,
    auth,
    location: phone.location,
    clock,
    timers,
    msg: (text) => notices.showNotice(text),
    center: (lat, lng, zoom) => camera.move(lat, lng, zoom),
    profile: () => app,
    // A hidden hunter is never written as visible before his profile is known.
    profileKnown: () => app.profileArrived,
    // Told right after the publisher's own stop check, so never once it has stopped.
    sharing: () => phone.wakeLock?.start(),
  });
  const nav = (deps.makeNav ?? (() => new Navigator()))();
  let disposed = false;
  return {
    store,
    auth,
    phone,
    clock,
    timers,
    app,
    api,
    voice,
    publisher,
    nav,
    camera,
    notices,
    dispose() {
      if (disposed) return;
      disposed = true;
      publisher.dispose();
      void phone.wakeLock?.stop();
      nav.dispose();
      voice.dispose();
      app.dispose();
    },
  };
}
