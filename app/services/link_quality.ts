// Which quality the next recording is made at. While a recording is sent
// live, the phone sees how fast the server acknowledges its pieces; when
// the link carries less than the configured quality needs, the next
// recordings are made at the light profile, and after a few that the link
// carried well the configured quality is tried again (longer after each
// try that failed), so a link that recovers gets it back.
import type { RecordSettings } from '../platform/recorder.ts';

/** The link keeps up when it acknowledges at least this share of what is recorded. */
export const KEEP_UP = 0.9;
/** Acknowledgements over less than this say nothing of the link. */
export const MIN_SPAN_MS = 1000;
/** Recordings carried well at the light profile before the configured one is tried again. */
export const FIRST_RETRY_AFTER = 2;
export const MAX_RETRY_AFTER = 16;

/** bytes acknowledged per second between the first and the last acknowledgement; null when too few. */
export function ackRate(acks: readonly (readonly [at: number, acked: number])[]): number | null {
  const first = acks[0];
  const last = acks.at(-1);
  if (!first || !last || last[0] - first[0] < MIN_SPAN_MS) return null;
  return ((last[1] - first[1]) / (last[0] - first[0])) * 1000;
}

export class QualityChoice {
  private _light = false;
  /** Good light recordings still to come before the configured quality is tried again. */
  private _wait = 0;
  private _retryAfter = FIRST_RETRY_AFTER;

  constructor(
    private readonly _configured: RecordSettings,
    private readonly _lightSettings: RecordSettings,
  ) {}

  /** The settings of the next recording. */
  settings(): RecordSettings {
    return this._light ? this._lightSettings : this._configured;
  }

  /**
   * What the link carried while a recording made at `used` was sent, in
   * bytes acknowledged per second; null when it was too short to tell.
   */
  observe(used: RecordSettings, rate: number | null): void {
    if (rate === null || this._configured.bitRate <= this._lightSettings.bitRate) return;
    const keptUp = rate >= (KEEP_UP * used.bitRate) / 8;
    if (used === this._configured) {
      if (keptUp) {
        this._retryAfter = FIRST_RETRY_AFTER;
        return;
      }
      // Down at once; after a try that failed, a longer wait before the next.
      this._wait = this._retryAfter;
      this._light = true;
      this._retryAfter = Math.min(this._retryAfter * 2, MAX_RETRY_AFTER);
      return;
    }
    if (!this._light || !keptUp) return;
    if (--this._wait <= 0) this._light = false;
  }
}
