import { describe, expect, it } from 'vitest';
import { MessageMediaSession, type MediaSessionLike } from './media_session.ts';
import { setMediaOrigin } from '../ui/photos.ts';

class FakeSession implements MediaSessionLike {
  metadata: unknown = null;
  playbackState: MediaSessionPlaybackState = 'none';
  readonly handlers = new Map<string, () => void>();
  /** Actions this browser does not know, which it refuses by throwing. */
  constructor(private readonly _unknown: readonly string[] = []) {}
  setActionHandler(action: 'pause' | 'stop', handler: (() => void) | null): void {
    if (this._unknown.includes(action)) throw new TypeError(`unknown action ${action}`);
    if (handler) this.handlers.set(action, handler);
    else this.handlers.delete(action);
  }
}

function setUp(unknown: readonly string[] = []) {
  const session = new FakeSession(unknown);
  // The metadata as the browser would be given it.
  const media = new MessageMediaSession({ session, metadata: (init) => ({ ...init }) });
  return { session, media };
}

describe('media session of a playing message', () => {
  it('names the sender, the group and the app while the message plays, and nothing after', () => {
    const { session, media } = setUp();
    const done = media.show({ senderName: 'Ali', groupName: 'Sabah avı' });
    expect(session.metadata).toMatchObject({ title: 'Ali', artist: 'Sabah avı', album: 'Orvak?' });
    expect(session.playbackState).toBe('playing');
    done();
    expect(session.metadata).toBeNull();
    expect(session.playbackState).toBe('none');
  });

  it("shows the sender's photo when he has one, else the app's icon", () => {
    const { session, media } = setUp();
    const photo = `https://orvak.test/orvak/avatars/${'a'.repeat(32)}.jpg`;
    setMediaOrigin('https://orvak.test/orvak/upload.php');
    media.show({ senderName: 'Ali', groupName: 'G', photoUrl: photo });
    expect(session.metadata).toMatchObject({ artwork: [{ src: photo }] });
    // A photo from anywhere else is not loaded.
    media.show({ senderName: 'Ali', groupName: 'G', photoUrl: 'https://tracker.test/a.jpg' });
    expect((session.metadata as MediaMetadataInit).artwork?.map((a) => a.src)).toContain(
      '/icons/icon-512.png',
    );
    media.show({ senderName: 'Veli', groupName: 'G', photoUrl: null });
    // The test's metadata builder hands the init through as it is.
    const { artwork } = session.metadata as MediaMetadataInit;
    expect(artwork?.map((a) => a.src)).toContain('/icons/icon-512.png');
  });

  it("the end of an earlier message does not clear the next one's", () => {
    const { session, media } = setUp();
    const first = media.show({ senderName: 'Ali', groupName: 'G' });
    const second = media.show({ senderName: 'Veli', groupName: 'G' });
    first();
    expect(session.metadata).toMatchObject({ title: 'Veli' });
    second();
    second();
    expect(session.metadata).toBeNull();
    media.show({ senderName: 'Ayşe', groupName: 'G' });
    second();
    expect(session.metadata).toMatchObject({ title: 'Ayşe' });
  });

  it("the lock screen's pause and stop call the message's stop, and only while it plays", () => {
    const { session, media } = setUp();
    let stops = 0;
    const done = media.show({ senderName: 'Ali', groupName: 'G', onStop: () => stops++ });
    session.handlers.get('pause')?.();
    session.handlers.get('stop')?.();
    expect(stops).toBe(2);
    done();
    expect(session.handlers.size).toBe(0);
  });

  it('works on a browser that knows only some actions, and on one without a media session', () => {
    const { session, media } = setUp(['stop']);
    const done = media.show({ senderName: 'Ali', groupName: 'G', onStop: () => undefined });
    expect(session.handlers.has('pause')).toBe(true);
    expect(session.metadata).toMatchObject({ title: 'Ali' });
    done();
    expect(session.metadata).toBeNull();

    const none = new MessageMediaSession({ session: null });
    none.show({ senderName: 'Ali', groupName: 'G' })();
    none.clear();
  });
});
