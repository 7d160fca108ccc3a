// Which quality the next recording is made at. While a recording is sent
// live, the phone sees how far the server's acknowledgements lag behind the
// recording; when they lag too far, the link cannot carry the talk live at
// that quality, and the next recordings are made at the light profile. Once
// a few light recordings went through with little lag, the configured
// quality is tried again (longer after each try that failed), so a link that
// recovers gets it back. A lag rather than a rate: one retransmission in a
// message of a few seconds pulls its rate down, though the link keeps up.
import type { RecordSettings } from '../platform/recorder.ts';

/** The link keeps up when three in four acknowledgements come within this of their recording. */
export const LAG_LIMIT_MS = 500;
/** A recording handed out over less than this says nothing of the link. */
export const MIN_SPAN_MS = 1000;
/** Recordings carried well at the light profile before the configured one is tried again. */
export const FIRST_RETRY_AFTER = 2;
export const MAX_RETRY_AFTER = 16;

/**
 * How long after their recording the acknowledged bytes were acknowledged,
 * ms, one for each acknowledgement that took in something new.
 */
export function ackLags(
  pushes: readonly (readonly [at: number, total: number])[],
  acks: readonly (readonly [at: number, acked: number])[],
): number[] {
  const lags: number[] = [];
  let i = 0;
  let before = 0;
  for (const [at, acked] of acks) {
    if (acked <= before) continue;
    before = acked;
    // Acknowledgements grow, so the search goes on from the last one.
    while (i < pushes.length && pushes[i]![1] < acked) i++;
    const push = pushes[i];
    if (push) lags.push(Math.max(0, at - push[0]));
  }
  return lags;
}

/**
 * The lag that three in four acknowledgements stay within, ms, counting what
 * is still unacknowledged `now` as one more; null for a recording too short
 * to tell.
 */
export function linkLag(
  pushes: readonly (readonly [at: number, total: number])[],
  acks: readonly (readonly [at: number, acked: number])[],
  now: number,
): number | null {
  const first = pushes[0];
  const last = pushes.at(-1);
  if (!first || !last || last[0] - first[0] < MIN_SPAN_MS) return null;
  const lags = ackLags(pushes, acks);
  // A link so slow that few acknowledgements came shows in how long the rest has waited.
  const acked = acks.at(-1)?.[1] ?? 0;
  const waiting = pushes.find(([, total]) => total > acked);
  if (waiting) lags.push(Math.max(0, now - waiting[0]));
  lags.sort((a, b) => a - b);
  return lags[Math.ceil(lags.length * 0.75) - 1]!;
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
   * How far the acknowledgements lagged (linkLag) while a recording made at
   * `used` was sent; null when it was too short to tell.
   */
  observe(used: RecordSettings, lagMs: number | null): void {
    if (lagMs === null || this._configured.bitRate <= this._lightSettings.bitRate) return;
    const keptUp = lagMs <= LAG_LIMIT_MS;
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
