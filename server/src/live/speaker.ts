// Which console is each venue's speaker, and the run of songs it could not play one after another.
// Only the speaker's embed reports what the song does (ended, failed, its length): two consoles
// playing at once would otherwise end every song twice.
//
// Debt: kept in this process. In a cluster a console that connects to another process claims the
// speaker there; the consoles still hear who took over (the push goes through the adapter), but each
// process believes its own. A shared key per venue in Redis would fix it.

import type { PlayerFailure } from "../../../protocol/player.ts";

export interface Failure extends PlayerFailure {
  track_id: number;
  /** This failure marked the track unplayable (a run that was not the songs' undoes it). */
  marked: boolean;
}

export class Speakers {
  private readonly speakers = new Map<number, string>();
  private readonly runs = new Map<number, Failure[]>();
  private readonly halts = new Map<number, PlayerFailure[]>();

  /** The socket becomes the venue's speaker, whoever was before. */
  claim(venueId: number, socketId: string): void {
    this.speakers.set(venueId, socketId);
  }

  /** The socket becomes the speaker when the venue has none; answers whether it is the speaker now. */
  claimIfFree(venueId: number, socketId: string): boolean {
    if (!this.speakers.has(venueId)) this.speakers.set(venueId, socketId);
    return this.is(venueId, socketId);
  }

  is(venueId: number, socketId: string): boolean {
    return this.speakers.get(venueId) === socketId;
  }

  /** A socket that went: the venue has no speaker until a console claims it. */
  leave(socketId: string): void {
    for (const [venueId, speaker] of this.speakers) if (speaker === socketId) this.speakers.delete(venueId);
  }

  /** The failures since the last song that played. */
  run(venueId: number): readonly Failure[] {
    return this.runs.get(venueId) ?? [];
  }

  failed(venueId: number, failure: Failure): void {
    this.runs.set(venueId, [...this.run(venueId), failure]);
  }

  /** A song played (it ended, or its embed knew its length): the run is over. */
  played(venueId: number): void {
    this.runs.delete(venueId);
  }

  /** The run stopped the room; what failed is shown to the venue until it goes on. */
  halt(venueId: number, failures: PlayerFailure[]): void {
    this.runs.delete(venueId);
    this.halts.set(venueId, failures);
  }

  halted(venueId: number): PlayerFailure[] {
    return this.halts.get(venueId) ?? [];
  }

  goOn(venueId: number): void {
    this.halts.delete(venueId);
    this.runs.delete(venueId);
  }
}
