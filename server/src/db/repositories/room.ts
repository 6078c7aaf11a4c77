// The live room's persistent state: queue entries with the song on air, votes and chat. Requests and
// plays are also written to the history the charts read, in the same transaction as the queue change.
// Methods return Promises so that another database can take the SQLite one's place.

import type { ChatRecord, QueueEntry } from "../../../../protocol/live.ts";
import type { VoteOption } from "../../domain/votes.ts";

/** The requester of a queue entry or the sender of a chat message, as their account names them. */
export interface RoomUser {
  user_id: number;
  username: string;
  twitter_image: string;
}

export interface NowPlaying {
  venue_id: number;
  playlist_id: number;
  started_at: number;
  duration_s: number;
}

/** What a queue entry holds of its song: the venue's catalogue as it stood at the request. */
export interface QueuedSong {
  track_id: number;
  title: string;
  link: string;
  genre: string;
  duration_s: number;
}

export type RequestOutcome =
  | {
      kind: "queued";
      playlist_id: number;
      /** the entry went on air at once (the queue was empty) */
      started: boolean;
      /** the venue's song queued, as the entry holds it */
      song: QueuedSong;
    }
  | { kind: "unknown-track" }
  /** The venue's player could not play the song; it is not requested until the venue tries it again. */
  | { kind: "unplayable" }
  | { kind: "too-many" }
  | { kind: "twice-in-a-row" }
  /** The repeat guard: the song waits in the queue or is on air. */
  | { kind: "repeat-queued" }
  /** The repeat guard: the song played within the venue's repeat window; it may be asked for from `until`. */
  | { kind: "repeat-played"; until: number }
  /** A request with this attempt id of the requester's is stored already: nothing is done again. */
  | { kind: "repeat-attempt" };

/** "ended": the song voted on is over; "not-playing": it is waiting in the queue, or was never there. */
export type VoteOutcome = "counted" | "skipped" | "ended" | "not-playing" | "already-voted";

export type RemoveOutcome = "removed" | "removed-playing" | "not-own" | "missing";

export interface RoomRepository {
  /** The venue's queue in playing order, the song now playing first. */
  queue(venueId: number): Promise<QueueEntry[]>;
  /** The song on air; a first entry that is not on air yet goes on air at `now`. */
  nowPlaying(venueId: number, now: number): Promise<NowPlaying | null>;
  /** Every venue's song on air, for resuming playback after a start. */
  playing(now: number): Promise<NowPlaying[]>;
  /**
   * Checks the queue rules and the repeat guard and inserts in one immediate transaction; the song
   * comes from the venue's catalogue. The house's picks count for no guest's limits.
   */
  request(input: {
    venueId: number;
    requester: RoomUser;
    trackId: number;
    /**
     * The song's link: where `trackId` is not of this venue's catalogue (a library song saved at
     * another venue), the venue's song with the same link is queued in its place.
     */
    link?: string;
    caption: string;
    flag: number;
    /**
     * The phone's id of this attempt, kept with the stored request: a resend of it, through any
     * process, is answered "repeat-attempt" rather than queued again.
     */
    attemptId?: string;
    now: number;
  }): Promise<RequestOutcome>;
  /**
   * Counts the user's first vote on the song now playing (later ones are ignored) and skips the song
   * when the skip votes reach the threshold for `guestsOnline`.
   */
  vote(input: {
    venueId: number;
    playlistId: number;
    userId: number;
    option: VoteOption;
    guestsOnline: number;
    now: number;
  }): Promise<VoteOutcome>;
  /** Deletes the user's own entry; the song now playing then ends and the next one starts. */
  remove(input: { venueId: number; playlistId: number; userId: number; now: number }): Promise<RemoveOutcome>;
  /**
   * Ends the song on air when it is still the one that started at `startedAt`: records the play and
   * starts the next entry. False when something else ended it first.
   */
  finish(input: { venueId: number; playlistId: number; startedAt: number; now: number }): Promise<boolean>;
  addChat(input: { venueId: number; sender: RoomUser; chat: string; now: number }): Promise<ChatRecord>;
  /**
   * Removes a message of the venue's lounge from every history; false when it is not there. Its id
   * is never given to another message.
   */
  removeChat(input: { venueId: number; chatId: number; now: number }): Promise<boolean>;
  /**
   * Puts the house's pick on air when the queue is empty, the venue is not paused and its house music
   * is on; null otherwise. The entry is the venue account's, with no request in the history.
   */
  housePick(input: { venueId: number; now: number }): Promise<NowPlaying | null>;
  /** Venues with house music on, an empty queue, a catalogue and no pause: the house starts there. */
  houseIdle(): Promise<number[]>;
  /** The newest `limit` messages, oldest first. */
  chatHistory(venueId: number, limit: number): Promise<ChatRecord[]>;
}

/** A stored chat message with its place in the venue's lounge: ids grow in the order of storing. */
export interface NumberedChat {
  chat_id: number;
  record: ChatRecord;
}

/** The lounge read in storing order, for delivering messages in one order from every process. */
export interface ChatFeed {
  /** The id of the venue's newest message; 0 when there is none. */
  lastChatId(venueId: number): Promise<number>;
  /** Messages stored after `afterId`, oldest first, at most `limit`. */
  chatAfter(venueId: number, afterId: number, limit: number): Promise<NumberedChat[]>;
}
