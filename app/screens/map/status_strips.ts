// The strips over the map that say, for as long as it lasts, that the server
// cannot be reached, that the own position is not shared, or that it is
// hidden. Each goes by itself when its condition ends.
import type { Clock, Timers } from '../../../backend/time.ts';
import type { StoreLink } from '../../../backend/store.ts';
import type { SharingState } from '../../services/location_publisher.ts';
import { fullAgeTextOf } from '../../map/markers.ts';
import { Redrawable } from '../../ui/redrawable.ts';
import { MAP_TEXTS } from './map_texts.ts';

/** A socket that comes back within this long is not worth a strip. */
export const LINK_GRACE_MS = 3000;

export const STRIP_TEXTS = MAP_TEXTS;

/** Where to allow the position once the phone no longer asks. */
export const PERMISSION_HELP = {
  title: MAP_TEXTS.helpTitle,
  text: MAP_TEXTS.helpText,
  confirmLabel: MAP_TEXTS.tryAgain,
} as const;

export type StripKind = 'link' | 'sharing' | 'hidden';

/** What the hunter can do about a strip's condition. */
export type StripAction = 'askAgain' | 'howTo' | 'tryAgain' | 'show';

export interface Strip {
  readonly kind: StripKind;
  readonly text: string;
  readonly action: StripAction | null;
}

export interface StripSources {
  /** Absent where the store cannot tell. */
  readonly link?: StoreLink;
  readonly sharing: {
    readonly sharingState: SharingState;
    onSharingChange(listener: () => void): () => void;
  };
  /** The own hide flag, as stored. */
  readonly hidden: () => boolean;
  readonly clock: Clock;
  readonly timers: Timers;
}

const ACTION_LABELS: Record<StripAction, string> = {
  askAgain: STRIP_TEXTS.askAgain,
  howTo: STRIP_TEXTS.howTo,
  tryAgain: STRIP_TEXTS.tryAgain,
  show: STRIP_TEXTS.show,
};

export function actionLabel(action: StripAction): string {
  return ACTION_LABELS[action];
}

export class StatusStrips extends Redrawable {
  /** The link has been down past the grace time. */
  private _linkDown = false;
  private _graceTimer: unknown = null;
  private readonly _stops: (() => void)[] = [];

  constructor(private readonly _src: StripSources) {
    super();
    const link = _src.link;
    if (link) {
      this._stops.push(link.watch(() => this._onLink()));
      this._onLink();
    }
    this._stops.push(_src.sharing.onSharingChange(() => this._redraw()));
  }

  private _onLink(): void {
    // Only watched when there is a link.
    const link = this._src.link!;
    const timers = this._src.timers;
    if (link.reachable) {
      if (this._graceTimer !== null) timers.clearTimeout(this._graceTimer);
      this._graceTimer = null;
      if (this._linkDown) {
        this._linkDown = false;
        this._redraw();
      }
      return;
    }
    if (this._linkDown || this._graceTimer !== null) return;
    this._graceTimer = timers.setTimeout(() => {
      this._graceTimer = null;
      if (link.reachable) return;
      this._linkDown = true;
      this._redraw();
    }, LINK_GRACE_MS);
  }

  /** The strips to show now, the link first. Ages are read at the call. */
  get strips(): Strip[] {
    const out: Strip[] = [];
    const link = this._src.link;
    if (link && this._linkDown && !link.reachable) {
      const last = link.lastReachedMs;
      const since =
        last === null
          ? ''
          : STRIP_TEXTS.lastReached +
            fullAgeTextOf(Math.trunc((this._src.clock.now() - last) / 1000));
      out.push({ kind: 'link', text: STRIP_TEXTS.noLink + since, action: null });
    }
    const sharing = sharingStrip(this._src.sharing.sharingState);
    if (sharing) out.push(sharing);
    else if (this._src.hidden())
      out.push({ kind: 'hidden', text: STRIP_TEXTS.hidden, action: 'show' });
    return out;
  }

  dispose(): void {
    if (this._graceTimer !== null) this._src.timers.clearTimeout(this._graceTimer);
    this._graceTimer = null;
    for (const stop of this._stops.splice(0)) stop();
  }
}

function sharingStrip(state: SharingState): Strip | null {
  switch (state) {
    case 'denied':
      return { kind: 'sharing', text: STRIP_TEXTS.denied, action: 'askAgain' };
    case 'deniedForever':
      return { kind: 'sharing', text: STRIP_TEXTS.deniedForever, action: 'howTo' };
    case 'serviceOff':
      return { kind: 'sharing', text: STRIP_TEXTS.serviceOff, action: 'tryAgain' };
    case 'noPosition':
      return { kind: 'sharing', text: STRIP_TEXTS.noPosition, action: 'tryAgain' };
    default:
      return null;
  }
}
