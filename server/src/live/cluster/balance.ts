// Which clock leases a process of a cluster takes and lets go at its sweep, so that every process
// runs about its share of the venues' clocks. Without it the first process to start took every
// lease and kept it: it did every venue's clock work, and killing it stopped every clock at once.

export interface LeaseSweep {
  /** Venues with a song on air: when it ends (epoch ms). */
  onAir: ReadonlyMap<number, number>;
  /** Venues without a song that need a holder to start their house music. */
  idle: readonly number[];
  /** Venues whose lease this process holds. */
  held: ReadonlySet<number>;
  /** Venues among `onAir` and `idle` whose lease nobody holds. */
  free: ReadonlySet<number>;
  /** Processes alive, this one included. */
  living: number;
  now: number;
  /** A song ending within this long, or an idle venue, is taken whatever the share: it cannot wait for another process. */
  soonMs: number;
}

export interface LeasePlan {
  take: number[];
  release: number[];
}

/**
 * Takes what is free up to this process's share (the venues on air over the living processes,
 * rounded up), and every free venue that cannot wait; lets go of what it holds past its share and
 * one more, never a song that ends soon, latest ending first, so that another process has time to
 * take it before anything is due.
 */
export function planLeases(sweep: LeaseSweep): LeasePlan {
  const { onAir, idle, held, free, now, soonMs } = sweep;
  const share = Math.ceil(onAir.size / Math.max(1, sweep.living));
  const endsAt = (venueId: number) => onAir.get(venueId) ?? now;
  const urgent = (venueId: number) => !onAir.has(venueId) || endsAt(venueId) - now <= soonMs;
  const heldOnAir = [...held].filter((venueId) => onAir.has(venueId));
  const candidates = [...new Set([...onAir.keys(), ...idle])].filter((venueId) => free.has(venueId) && !held.has(venueId));
  const take = candidates.filter(urgent);
  const room = share - heldOnAir.length - take.filter((venueId) => onAir.has(venueId)).length;
  const waiting = candidates.filter((venueId) => !urgent(venueId)).sort((a, b) => endsAt(a) - endsAt(b));
  take.push(...waiting.slice(0, Math.max(0, room)));
  const surplus = heldOnAir.length - share;
  const release =
    surplus > 1
      ? heldOnAir
          .filter((venueId) => !urgent(venueId))
          .sort((a, b) => endsAt(b) - endsAt(a))
          .slice(0, surplus)
      : [];
  return { take, release };
}
