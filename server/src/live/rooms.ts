// One room per venue: who is online, the latest texts of every push, and the coalescing of
// broadcasts. A burst of changes (votes, requests, a join storm) goes out as one push per kind and
// tick, each carrying the whole list the client redraws from, so the work stays O(guests) per push.

import { playlistText, type ChatRecord, type Id, type PlaylistEvent, type ServerToClientShapes, type TopUserEntry } from "../../../protocol/live.ts";
import { onlineEntry, rosterIntervalMs } from "../domain/presence.ts";
import type { LiveDeps, LiveUser, MemberLook } from "./context.ts";
import type { MuteKind } from "../../../protocol/player.ts";
import type { Mute } from "../db/repositories/moderation.ts";
import { applyChange, changedKinds, KEPT_KINDS, KEPT_MS, mutedKey, type Kept, type KeptKind, type KeptMutes, type RoomChange } from "./kept.ts";
import { playedOn, playingText, type PlayingText } from "./on-air.ts";

/**
 * Room-wide pushes with a producer; `message2` goes out record by record, `messageRemoved` names one
 * record, and `notice` goes to one socket.
 */
export type Pushed = Exclude<keyof ServerToClientShapes, "message2" | "notice" | "requestUnknown" | "messageRemoved">;

/** The kinds that are broadcast to the room when they change; the chat history is only re-read. */
const BROADCAST: readonly Pushed[] = ["playlist", "whosLogin", "recentSong", "mostPlayed", "mostRequest", "roomStatus"];

/**
 * The members each kind shows by name and picture. A room remembers them from the values it pushed,
 * so that a profile change refreshes only the rooms where the member stands.
 */
const SHOWS: Partial<Record<Pushed, (value: unknown) => readonly { user_id: Id }[]>> = {
  playlist: (value) => (value as PlaylistEvent).data ?? [],
  mostRequest: (value) => value as TopUserEntry[],
  getAllMessage: (value) => value as ChatRecord[],
};

/** Above this many guests the online list is pushed less often (see rosterIntervalMs). */
const ROSTER_GUESTS_PER_TICK = 100;

interface Member {
  username: string;
  sockets: number;
}

export interface Room {
  venueId: number;
  name: string;
  members: Map<number, Member>;
  texts: Map<Pushed, string>;
  /** The values the pushes are built from, updated by this process's changes (kept.ts). */
  kept: Kept;
  /** The venue's mutes and bars holding, by `mutedKey`; read again after any change to them. */
  mutes: KeptMutes | null;
  /** Bumped on every change of the mutes, so that a read from before it is not kept. */
  mutesChanges: number;
  /** Bumped on every change of a kind, so that a text read before the change is not cached after it. */
  generation: Map<Pushed, number>;
  /** Per kind of `SHOWS`, the members its guests were last sent (live chat messages included). */
  shown: Map<Pushed, Set<number>>;
  dirty: Set<Pushed>;
  flushTimer: NodeJS.Timeout | null;
  rosterPushedAt: number;
}

/**
 * Where pushes go: the Socket.IO server itself, or its `local` side when every process of a cluster
 * pushes to its own sockets.
 */
export interface RoomEmitter {
  to(room: string): { emit(event: string, text: string): boolean };
}

/** Reads the current value of a kind for a room; the rooms turn it into the pushed JSON text. */
export type Producer = (venueId: number, room: Room) => Promise<unknown> | unknown;

export class Rooms {
  private readonly rooms = new Map<number, Room>();
  /** A room's cached queue text whose song on air plays on: sent, it says how far by then. */
  private readonly playing = new WeakMap<Room, PlayingText>();
  private closed = false;

  constructor(
    private readonly io: RoomEmitter,
    private readonly deps: Pick<LiveDeps, "clock" | "settings" | "log">,
    private readonly producers: Record<Pushed, Producer>,
  ) {}

  room(venueId: number): Room {
    let room = this.rooms.get(venueId);
    if (!room) {
      room = emptyRoom(venueId);
      this.rooms.set(venueId, room);
    }
    return room;
  }

  /** The JSON text of a kind, read once per change however many guests ask for it. */
  async text(room: Room, kind: Pushed): Promise<string> {
    const cached = room.texts.get(kind);
    if (cached !== undefined) {
      const playing = kind === "playlist" ? this.playing.get(room) : undefined;
      return playing?.text === cached ? playedOn(playing, this.deps.clock.now()) : cached;
    }
    const generation = room.generation.get(kind) ?? 0;
    const value = await this.producers[kind](room.venueId, room);
    const text = kind === "playlist" ? playlistText(value as PlaylistEvent) : JSON.stringify(value);
    const current = (room.generation.get(kind) ?? 0) === generation;
    if (current) {
      room.texts.set(kind, text);
      if (kind === "playlist") this.cachePlaying(room, playingText(value as PlaylistEvent, text, this.deps.clock.now()));
    }
    const shows = SHOWS[kind];
    if (shows) {
      // A read that a change overtook was still sent to someone: its members are kept beside the newer ones.
      const members = current ? new Set<number>() : (room.shown.get(kind) ?? new Set<number>());
      for (const entry of shows(value)) members.add(Number(entry.user_id));
      room.shown.set(kind, members);
    }
    return text;
  }

  private cachePlaying(room: Room, playing: PlayingText | null): void {
    if (playing) this.playing.set(room, playing);
    else this.playing.delete(room);
  }

  /**
   * A member's name or picture changed: this process's sockets of the member, the online lists that
   * name them and every push that showed them take the new look. Pushes that showed them go again
   * to the whole room, the chat history too, which replaces the lounge on every phone.
   */
  memberChanged(member: MemberLook): void {
    this.renameSockets(member);
    for (const room of this.rooms.values()) {
      if (room.members.has(member.user_id)) this.renameMember(room, member);
      const kinds = [...room.shown].filter(([, members]) => members.has(member.user_id)).map(([kind]) => kind);
      // The week's requesters beyond the top ten are kept with their names too.
      if (room.kept.mostRequest?.has(member.user_id) && !kinds.includes("mostRequest")) kinds.push("mostRequest");
      if (kinds.length > 0) this.mark(room, kinds, kinds);
    }
  }

  /** Gives this process's sockets of a member their new look; the live server sets it. */
  renameSockets: (member: MemberLook) => void = () => {};

  /** The member's entry in the room's online list takes the new name. */
  protected renameMember(room: Room, member: MemberLook): void {
    const online = room.members.get(member.user_id);
    if (online) online.username = member.username;
    this.changed(room.venueId, "whosLogin");
  }

  /**
   * Marks kinds as changed in a way the room cannot follow: their values are read again, and the
   * broadcast kinds go out at the next tick.
   */
  changed(venueId: number, ...kinds: Pushed[]): void {
    this.mark(this.room(venueId), kinds);
  }

  /** A change this process made and stored: the room's values take it in, and its pushes go out at the next tick. */
  applied(venueId: number, change: RoomChange): void {
    const room = this.room(venueId);
    applyChange(room.kept, change, this.deps.clock.now());
    this.mark(room, changedKinds(change), BROADCAST, true);
  }

  /** Drops the kinds' texts (and values, unless `keep`); those of `pushed` go to the room at the next tick. */
  private mark(room: Room, kinds: readonly Pushed[], pushed: readonly Pushed[] = BROADCAST, keep = false): void {
    for (const kind of kinds) {
      room.texts.delete(kind);
      if (!keep && KEPT_KINDS.includes(kind as KeptKind)) delete room.kept[kind as KeptKind];
      room.generation.set(kind, (room.generation.get(kind) ?? 0) + 1);
      if (pushed.includes(kind)) room.dirty.add(kind);
    }
    this.schedule(room, this.deps.settings.liveTickMs);
  }

  /**
   * Until when the member is muted or barred at `now`, null when not: from the room's kept mutes,
   * which `read` fills when the room has none. Chat and requests ask at every message.
   */
  async mutedUntil(venueId: number, userId: number, what: MuteKind, now: number, read: () => Promise<Mute[]>): Promise<number | null> {
    const room = this.room(venueId);
    let mutes = room.mutes;
    if (!mutes || now - mutes.at > KEPT_MS) {
      const changes = room.mutesChanges;
      const rows = await read();
      mutes = { until: new Map(rows.map((row) => [mutedKey(row.user_id, row.what), row.until_at])), at: now };
      if (room.mutesChanges === changes) room.mutes = mutes;
    }
    const until = mutes.until.get(mutedKey(userId, what));
    return until !== undefined && until > now ? until : null;
  }

  /** The venue muted, barred or let a member speak again: its mutes are read again. */
  mutesChanged(venueId: number): void {
    const room = this.room(venueId);
    room.mutes = null;
    room.mutesChanges += 1;
  }

  /** Counts one more socket of the user online in the room. */
  addMember(room: Room, user: LiveUser): void {
    const member = room.members.get(user.user_id);
    if (member) {
      member.sockets += 1;
      return;
    }
    room.members.set(user.user_id, { username: user.username, sockets: 1 });
    this.changed(room.venueId, "whosLogin");
  }

  /** The user leaves the online list once their last socket in the room is gone. */
  removeMember(room: Room, userId: number): void {
    const member = room.members.get(userId);
    if (!member) return;
    member.sockets -= 1;
    if (member.sockets > 0) return;
    room.members.delete(userId);
    this.changed(room.venueId, "whosLogin");
  }

  /** Guests online, for the skip threshold; the venue's own account is not a guest. */
  guestsOnline(room: Room): number {
    return room.members.size - (room.members.has(room.venueId) ? 1 : 0);
  }

  /** A chat message goes to the whole room as a list of one record. */
  sendChat(room: Room, record: ChatRecord): void {
    this.showsChat(room, record);
    this.io.to(room.name).emit("message2", JSON.stringify([record]));
  }

  /** A message sent on its own stands in the guests' lounges as the history's messages do. */
  protected showsChat(room: Room, record: ChatRecord): void {
    let members = room.shown.get("getAllMessage");
    if (!members) room.shown.set("getAllMessage", (members = new Set()));
    members.add(Number(record.user_id));
  }

  /** A removed message leaves every guest's lounge; the history is read again at the next join. */
  removeChat(room: Room, id: number): void {
    this.io.to(room.name).emit("messageRemoved", JSON.stringify({ id }));
  }

  close(): void {
    this.closed = true;
    for (const room of this.rooms.values()) {
      if (room.flushTimer) clearTimeout(room.flushTimer);
      room.flushTimer = null;
    }
  }

  private schedule(room: Room, delayMs: number): void {
    if (room.flushTimer || this.closed || room.dirty.size === 0) return;
    room.flushTimer = setTimeout(() => {
      room.flushTimer = null;
      this.flush(room).catch((err: unknown) => this.deps.log.error({ err, venue: room.venueId }, "room push failed"));
    }, delayMs);
  }

  private async flush(room: Room): Promise<void> {
    const now = this.deps.clock.now();
    const rosterGap = rosterIntervalMs(this.deps.settings.liveTickMs, room.members.size, ROSTER_GUESTS_PER_TICK);
    const rosterWaits = room.dirty.has("whosLogin") && now - room.rosterPushedAt < rosterGap;
    const kinds = [...room.dirty].filter((kind) => !(kind === "whosLogin" && rosterWaits));
    for (const kind of kinds) room.dirty.delete(kind);
    for (const kind of kinds) {
      let text: string;
      try {
        text = await this.text(room, kind);
      } catch (err) {
        // Kept for the next tick: a database that is busy for a moment must not lose the push.
        this.deps.log.error({ err, venue: room.venueId, kind }, "room push failed");
        room.dirty.add(kind);
        continue;
      }
      if (this.closed) return;
      this.io.to(room.name).emit(kind, text);
      if (kind === "whosLogin") room.rosterPushedAt = now;
    }
    // What changed while this push was read, or the online list held back, goes at a later tick.
    const wait = rosterWaits && room.dirty.size === 1 ? Math.max(0, room.rosterPushedAt + rosterGap - now) : this.deps.settings.liveTickMs;
    this.schedule(room, wait);
  }
}

/** A room with nothing read yet and nobody in it. */
export function emptyRoom(venueId: number): Room {
  return {
    venueId,
    name: `venue:${venueId}`,
    members: new Map(),
    texts: new Map(),
    kept: {},
    mutes: null,
    mutesChanges: 0,
    generation: new Map(),
    shown: new Map(),
    dirty: new Set(),
    flushTimer: null,
    rosterPushedAt: 0,
  };
}

/** The room's online list in joining order; the client draws it last to first. */
export function rosterEntries(room: Room): string[] {
  const entries: string[] = [];
  for (const [userId, member] of room.members) entries.push(onlineEntry(member.username, userId, userId === room.venueId));
  return entries;
}
