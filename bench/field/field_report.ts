// The figures of bench/field/field_phones.ts, one JSON line each.
import type { PhonesRun } from './field_link.ts';
import { emit, percentile, round } from '../common/report.ts';
import { LISTENERS } from './field_client.ts';

/** After a release, while the listeners fetch the message. */
const DOWNLOAD_BURST_MS = 3000;

export interface FieldFigures {
  /** The link's own round trip, ms. */
  rtt: number;
  /** Release to playback of every message at every listener, ms; one never played counts the limit. */
  latencies: number[];
  unplayed: number;
  /** The sender's positions: delay to each listener, and when each was written. */
  arrivals: number[];
  arrivalWrites: number[];
  /** When the sender released each message. */
  releases: number[];
  /** After the outage: each phone's first confirmed write, ms after the link returned. */
  recovery: number[];
  /** Listeners that heard the message recorded during the outage. */
  heardBy: number;
}

export function report(cfg: PhonesRun, figures: FieldFigures): void {
  const { profile } = cfg;
  const { rtt, latencies, unplayed, arrivals, arrivalWrites, releases, recovery, heardBy } =
    figures;
  const tag = {
    profile: profile.name,
    rtt_ms: round(rtt, 0),
    loss_pct: profile.lossPct,
    kbit: cfg.bitRate / 1000,
  };
  const s = (ms: number): number => round(ms / 1000, 2);
  emit({
    bench: `field.${cfg.label}.release_to_playback_p50_s`,
    value: s(percentile(latencies, 0.5)),
    unit: 's',
    ...tag,
  });
  emit({
    bench: `field.${cfg.label}.release_to_playback_p95_s`,
    value: s(percentile(latencies, 0.95)),
    unit: 's',
    max_s: s(Math.max(...latencies)),
    unplayed_60s: unplayed,
    pairs: latencies.length,
    goal:
      profile.name === 'weak'
        ? 'p95 <= 5 s, none unplayed'
        : profile.name === '3G'
          ? 'p95 <= 1.2 s'
          : undefined,
    ...tag,
  });
  emit({
    bench: `field.${cfg.label}.position_p95_s`,
    value: s(percentile(arrivals.length > 0 ? arrivals : [NaN], 0.95)),
    unit: 's',
    samples: arrivals.length,
    ...tag,
  });
  // Every listener fetches each message at once, and here they all share one simulated
  // link, as phones in a forest do not: the positions apart from those bursts, for comparison.
  const apart = arrivals.filter((_, k) => {
    const w = arrivalWrites[k]!;
    return !releases.some((r) => w >= r - 500 && w <= r + DOWNLOAD_BURST_MS);
  });
  emit({
    bench: `field.${cfg.label}.position_p95_apart_from_downloads_s`,
    value: s(percentile(apart.length > 0 ? apart : [NaN], 0.95)),
    unit: 's',
    samples: apart.length,
    ...tag,
  });
  emit({
    bench: `field.${cfg.label}.outage_writes_again_p50_s`,
    value: s(percentile(recovery, 0.5)),
    unit: 's',
    max_s: s(Math.max(...recovery)),
    goal: 'p50 <= 2 s, max <= 5 s',
    ...tag,
  });
  emit({
    bench: `field.${cfg.label}.outage_message_heard`,
    value: heardBy,
    unit: `of ${LISTENERS} listeners`,
    ...tag,
  });
}
