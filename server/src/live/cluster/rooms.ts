// The rooms of one process of a cluster. Every process pushes to its own sockets only, reading what it
// pushes from the shared database; what changes anywhere reaches the others as a short notice through
// the Socket.IO adapter, and each process that has the room re-reads it. So every guest sees every
// change, each push is a whole list read after the change, and chat messages go out in the order they
// were stored, whichever process took them.

import type { ChatRecord } from "../../../../protocol/live.ts";
import type { ChatFeed } from "../../db/repositories/room.ts";
import type { LiveDeps, LiveUser, MemberLook } from "../context.ts";
import { changedKinds, type RoomChange } from "../kept.ts";
import { Rooms } from "../rooms.ts";
import type { Producer, Pushed, Room, RoomEmitter } from "../rooms.ts";
import type { Presence } from "./presence.ts";

/** What one process tells the others about a venue. */
export type ClusterNotice =
  | { t: "changed"; v: number; kinds: Pushed[] }
  | { t: "chat"; v: number }
  | { t: "removed"; v: number; id: number }
  /** The venue's mutes or bars changed: every process reads them again. */
  | { t: "mutes"; v: number }
  /** A member's new name or picture: every process refreshes its own rooms and sockets. */
  | { t: "member"; m: MemberLook }
  | { t: "follow"; v: number };

/** Messages read from the lounge per round trip when a process catches up. */
const CHAT_PAGE = 100;

export interface ClusterRoomsLink {
  presence: Presence;
  chatFeed: ChatFeed;
  /** Sends a notice to every other process. */
  send(notice: ClusterNotice): void;
}

export class ClusterRooms extends Rooms {
  /** Venues with a room in this process: notices about the others are ignored. */
  private readonly here = new Set<number>();
  /** Per venue, the id of the last chat message pushed here; steps run one after another. */
  private readonly chatSent = new Map<number, Promise<number>>();
  private readonly presenceSteps = new Map<number, Promise<void>>();
  private stopped = false;

  constructor(
    private readonly local: RoomEmitter,
    private readonly liveDeps: Pick<LiveDeps, "clock" | "settings" | "log">,
    producers: Record<Pushed, Producer>,
    private readonly link: ClusterRoomsLink,
    /** Guests online across the cluster, as the latest read of the online list counted them. */
    private readonly guests: Map<number, number>,
  ) {
    super(local, liveDeps, producers);
  }

  override room(venueId: number): Room {
    const room = super.room(venueId);
    if (!this.here.has(venueId)) {
      this.here.add(venueId);
      this.chatSent.set(
        venueId,
        this.link.chatFeed.lastChatId(venueId).catch((err: unknown) => {
          this.liveDeps.log.error({ err, venue: venueId }, "chat position read failed");
          return Number.MAX_SAFE_INTEGER;
        }),
      );
    }
    return room;
  }

  override changed(venueId: number, ...kinds: Pushed[]): void {
    super.changed(venueId, ...kinds);
    if (!this.stopped) this.link.send({ t: "changed", v: venueId, kinds });
  }

  // This process's values take the change in; the others read the kinds again from the database,
  // which holds every process's changes whatever order their notices arrive in.
  override applied(venueId: number, change: RoomChange): void {
    super.applied(venueId, change);
    if (!this.stopped) this.link.send({ t: "changed", v: venueId, kinds: changedKinds(change) });
  }

  // Sockets that leave while the server shuts down are dropped from the online list by leaveAll.
  override close(): void {
    this.stopped = true;
    super.close();
  }

  // A message a guest sends through another process in the moment before the notice arrives there
  // is taken as one sent just before the mute.
  override mutesChanged(venueId: number): void {
    super.mutesChanged(venueId);
    if (!this.stopped) this.link.send({ t: "mutes", v: venueId });
  }

  override memberChanged(member: MemberLook): void {
    super.memberChanged(member);
    if (!this.stopped) this.link.send({ t: "member", m: member });
  }

  // Each process writes only its own users' entries, one step after another: the name is the
  // entry's to change here.
  protected override renameMember(room: Room, member: MemberLook): void {
    const online = room.members.get(member.user_id);
    if (online) online.username = member.username;
    this.presenceStep(room.venueId, () => this.link.presence.rename(room.venueId, member.user_id, member.username));
  }

  /** A notice from another process. */
  receive(notice: ClusterNotice): void {
    if (notice.t === "member") return super.memberChanged(notice.m);
    if (!this.here.has(notice.v)) return;
    if (notice.t === "changed") super.changed(notice.v, ...notice.kinds);
    else if (notice.t === "chat") this.pushChats(notice.v);
    else if (notice.t === "removed") super.removeChat(super.room(notice.v), notice.id);
    else if (notice.t === "mutes") super.mutesChanged(notice.v);
  }

  /** The set of living processes changed: the online lists are read again. */
  processesChanged(): void {
    for (const venueId of this.here) super.changed(venueId, "whosLogin");
  }

  override addMember(room: Room, user: LiveUser): void {
    const member = room.members.get(user.user_id);
    if (member) {
      member.sockets += 1;
      return;
    }
    room.members.set(user.user_id, { username: user.username, sockets: 1 });
    const at = this.liveDeps.clock.now();
    this.presenceStep(room.venueId, () => this.link.presence.join(room.venueId, user, at));
  }

  override removeMember(room: Room, userId: number): void {
    const member = room.members.get(userId);
    if (!member) return;
    member.sockets -= 1;
    if (member.sockets > 0) return;
    room.members.delete(userId);
    this.presenceStep(room.venueId, () => this.link.presence.leave(room.venueId, [userId]));
  }

  override guestsOnline(room: Room): number {
    return this.guests.get(room.venueId) ?? super.guestsOnline(room);
  }

  /** Stored already: every process, this one too, pushes what it has not pushed yet, in storing order. */
  override sendChat(room: Room, _record: ChatRecord): void {
    this.pushChats(room.venueId);
    if (!this.stopped) this.link.send({ t: "chat", v: room.venueId });
  }

  override removeChat(room: Room, id: number): void {
    super.removeChat(room, id);
    if (!this.stopped) this.link.send({ t: "removed", v: room.venueId, id });
  }

  /** Takes this process's users off every online list (at shutdown). */
  async leaveAll(): Promise<void> {
    await Promise.all([...this.presenceSteps.values()]);
    for (const venueId of this.here) {
      const room = super.room(venueId);
      await this.link.presence.leave(venueId, [...room.members.keys()]);
    }
  }

  // The online list changes in Redis first, then everyone is told to read it again.
  private presenceStep(venueId: number, step: () => Promise<void>): void {
    if (this.stopped) return;
    const previous = this.presenceSteps.get(venueId) ?? Promise.resolve();
    const next = previous
      .then(step)
      .catch((err: unknown) => this.liveDeps.log.error({ err, venue: venueId }, "online list update failed"))
      .then(() => this.changed(venueId, "whosLogin"));
    this.presenceSteps.set(venueId, next);
  }

  private pushChats(venueId: number): void {
    const previous = this.chatSent.get(venueId) ?? Promise.resolve(Number.MAX_SAFE_INTEGER);
    const next = previous.then(async (sent) => {
      let last = sent;
      if (last === Number.MAX_SAFE_INTEGER) return this.link.chatFeed.lastChatId(venueId).catch(() => last);
      try {
        const name = super.room(venueId).name;
        for (;;) {
          const page = await this.link.chatFeed.chatAfter(venueId, last, CHAT_PAGE);
          for (const { chat_id, record } of page) {
            this.showsChat(super.room(venueId), record);
            this.local.to(name).emit("message2", JSON.stringify([record]));
            last = chat_id;
          }
          if (page.length < CHAT_PAGE) return last;
        }
      } catch (err) {
        this.liveDeps.log.error({ err, venue: venueId }, "chat push failed");
        return last;
      }
    });
    this.chatSent.set(venueId, next);
  }
}
