// What the main screen's controller takes of the session, and its publisher's
// sharing as the strips read it.
import type { Session } from '../../services/session_builder.ts';
import type { SharingState } from '../../services/location_publisher.ts';
import type { TalkVoice } from '../../services/voice_service.ts';
import type { StripSources } from './status_strips.ts';

/** The location publisher's stops, as the screen uses them. */
export interface Publisher {
  _startLocation(): Promise<void>;
  banStop(): void;
  signOutStop(): Promise<void>;
  dispose(): void;
  /** Whether the own position is shared; a publisher that cannot tell always shares. */
  readonly sharingState?: SharingState;
  onSharingChange?(listener: () => void): () => void;
  /** Starts sharing again after a refusal. */
  retry?(): Promise<void>;
}

/** What the main screen takes of the session; a test may put its own voice or publisher in. */
export type MapScreenDeps = Omit<Session, 'voice' | 'publisher' | 'dispose'> & {
  readonly voice: TalkVoice;
  readonly publisher: Publisher;
};

/** The publisher's sharing as the strips read it: one that cannot tell always shares. */
export function sharingOf(publisher: Publisher): StripSources['sharing'] {
  return {
    get sharingState(): SharingState {
      return publisher.sharingState ?? 'sharing';
    },
    onSharingChange: (l) => publisher.onSharingChange?.(l) ?? (() => undefined),
  };
}
