// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from "vitest";
import type { Id } from "../../../../protocol/live.ts";
import type { QueueRowView } from "../../room/queue-board.ts";
import { createQueueList, rowKeys, type QueueList } from "./queue.ts";

/**
 * All texts derive from the id, so two calls with the same id give equal content in separate
 * objects, and 1 and "1" differ in `playlistId` alone.
 */
function view(id: Id, over: Partial<QueueRowView> = {}): QueueRowView {
  return {
    playlistId: id,
    profile: { userId: Number(id) % 7, username: `user${id}` },
    image: `https://pics.test/${id}.png`,
    rankFrame: null,
    medal: null,
    name: `user${id}`,
    title: `Song ${id}`,
    caption: `for ${id}`,
    deleteMark: null,
    deleteIcon: null,
    ...over,
  };
}
const views = (ids: readonly Id[]) => ids.map((id) => view(id));

let list: HTMLOListElement;
let queue: QueueList;
const handlers = { openProfile: vi.fn(), delete: vi.fn() };

const rows = () => [...list.children] as HTMLLIElement[];
const titles = () => rows().map((li) => li.querySelector(".row-title")?.textContent);

/** The mutations a draw makes to the list: rows put in or taken out, and changes inside rows. */
async function mutationsOf(draw: () => void): Promise<{ added: Node[]; removed: Node[]; inside: Set<Node> }> {
  const records: MutationRecord[] = [];
  const observer = new MutationObserver((found) => records.push(...found));
  observer.observe(list, { childList: true, subtree: true, characterData: true, attributes: true });
  draw();
  // Observers are called in a microtask, so one turn lets the records arrive. `takeRecords` picks
  // up what is still pending, which `disconnect` would throw away.
  await Promise.resolve();
  records.push(...observer.takeRecords());
  observer.disconnect();
  // Maps a changed node to the row that holds it; a node in no current row stands for itself.
  const row = (node: Node) => rows().find((li) => li.contains(node)) ?? node;
  // Records aimed at the list itself are rows put in or taken out; the others are changes within
  // rows.
  const own = records.filter((r) => r.target === list);
  return {
    added: own.flatMap((r) => [...r.addedNodes]),
    removed: own.flatMap((r) => [...r.removedNodes]),
    inside: new Set(records.filter((r) => r.target !== list).map((r) => row(r.target))),
  };
}

// The queue list is made anew with its element, so no rows or keys carry over from one test to the
// next. The handlers are shared, so their calls are reset.
beforeEach(() => {
  list = document.createElement("ol");
  document.body.replaceChildren(list);
  handlers.openProfile.mockReset();
  handlers.delete.mockReset();
  queue = createQueueList(list, handlers);
});

describe("queue rows kept by playlist_id", () => {
  test("a push that changes one entry of 500 touches that row only", async () => {
    const ids = Array.from({ length: 500 }, (_, i) => i + 1);
    queue.draw(views(ids));
    const before = rows();
    // Every view is a new object here, but only entry 42 differs in content, so the draw has to
    // compare what the views hold, not which objects they are.
    const changed = ids.map((id) => (id === 42 ? view(id, { caption: "changed" }) : view(id)));
    const { added, removed, inside } = await mutationsOf(() => queue.draw(changed));
    expect([added, removed]).toEqual([[], []]);
    // Ids start at 1, so entry 42 sits at index 41.
    expect([...inside]).toEqual([before[41]]);
    expect(before[41]!.querySelector(".row-caption")?.textContent).toBe("changed");
    expect(rows()).toEqual(before);
  });

  test.each<[string, Id[], Id[], { moved: number }]>([
    ["the song on air ends and the next comes up", [1, 2, 3, 4, 5], [2, 3, 4, 5], { moved: 0 }],
    ["a song joins at the end", [1, 2, 3], [1, 2, 3, 4], { moved: 0 }],
    ["a song leaves the middle", [1, 2, 3, 4], [1, 2, 4], { moved: 0 }],
    ["two songs change places", [1, 2, 3, 4], [1, 3, 2, 4], { moved: 1 }],
    ["the queue empties", [1, 2, 3], [], { moved: 0 }],
    ["ids come as texts after numbers", [1, 2, 3], ["1", "2", "3"], { moved: 0 }],
  ])("%s: the rows follow the push, the rows of kept entries stay", async (_, first, next, { moved }) => {
    queue.draw(views(first));
    // Keyed by the id as text, so that the row drawn for 1 is found again when the push says "1".
    const byId = new Map(rows().map((li, i) => [String(first[i]), li]));
    const { added } = await mutationsOf(() => queue.draw(views(next)));
    expect(titles()).toEqual(next.map((id) => `Song ${id}`));
    // Leaves out entries new in this push, such as 4 when a song joins [1, 2, 3].
    const kept = next.filter((id) => byId.has(String(id)));
    expect(kept.map((id) => rows()[next.indexOf(id)])).toEqual(kept.map((id) => byId.get(String(id))));
    // An old row among the added nodes was taken out and put back, that is, moved. Going from [1,
    // 2, 3, 4] to [1, 3, 2, 4] needs one such move; removing the first song needs none.
    expect(added.filter((node) => [...byId.values()].includes(node as HTMLLIElement))).toHaveLength(moved);
  });

  test("views drawn before come again as the same objects, around a change and a move", () => {
    const [one, two, three, four] = views([1, 2, 3, 4]) as [QueueRowView, QueueRowView, QueueRowView, QueueRowView];
    queue.draw([one, two, three, four]);
    const before = rows();
    // `four` and `three` are the very objects drawn before, now in swapped places: a row whose
    // view has not changed must still be put in order. `two` comes as a new object with a new
    // caption between them.
    queue.draw([one, { ...two, caption: "changed" }, four, three]);
    expect(titles()).toEqual(["Song 1", "Song 2", "Song 4", "Song 3"]);
    expect(rows()[1]?.querySelector(".row-caption")?.textContent).toBe("changed");
    expect(rows()).toEqual([before[0], before[1], before[3], before[2]]);
  });

  test("an id the server repeats still draws every row, in order", () => {
    // The first 5 keeps its plain id as key; the second gets the id, a NUL character and its
    // count, 2. Without the separator it would read like the id 52.
    expect(rowKeys(views([5, 6, 5]))).toEqual(["5", "6", "5\u00002"]);
    queue.draw([view(5), view(6), view(5, { title: "again" })]);
    expect(titles()).toEqual(["Song 5", "Song 6", "again"]);
    // The entry titled "again" now comes first and so takes the plain key "5", while the key of
    // the repeat drops out.
    queue.draw([view(5, { title: "again" }), view(6)]);
    expect(titles()).toEqual(["again", "Song 6"]);
  });

  test("elements that are not rows of the list are cleared away", () => {
    // Added behind the queue's back, after `createQueueList` has run, so no key stands for it.
    list.append(document.createElement("li"));
    queue.draw(views([1]));
    expect(titles()).toEqual(["Song 1"]);
  });

  test("a changed row shows its new marks, picture and close mark, and drops the old ones", () => {
    // Absent marks read as null, so a dropped mark can be compared like a changed one. The picture
    // is read from `data-picture`, where the address waits before it becomes the `src`.
    const shown = () => {
      const li = rows()[0]!;
      return {
        user: li.querySelector(".row-user")?.textContent,
        medal: li.querySelector(".room-medal")?.getAttribute("alt") ?? null,
        avatar: li.querySelector(".room-avatar")?.className,
        picture: li.querySelector<HTMLImageElement>(".room-avatar")?.dataset.picture,
        close: li.querySelector(".row-delete")?.getAttribute("aria-label") ?? null,
        label: li.querySelector(".row-picture")?.getAttribute("aria-label"),
      };
    };
    queue.draw([view(1)]);
    const plain = shown();
    expect(plain).toEqual({ user: " user1", medal: null, avatar: "room-avatar", picture: "https://pics.test/1.png", close: null, label: "Profile of user1" });
    queue.draw([view(1, { medal: "img/silver.png", rankFrame: "secondRank", image: "https://pics.test/new.png", deleteMark: "1", deleteIcon: "img/close.png" })]);
    // Spreading `plain` also checks that the user line and the profile label stay as they were.
    expect(shown()).toEqual({ ...plain, medal: "Rank 2", avatar: "room-avatar secondRank", picture: "https://pics.test/new.png", close: "Delete your song Song 1" });
    // The medal changes from silver to gold while the rank frame, left out here, goes back to
    // none. The labels must follow the new title and name.
    queue.draw([view(1, { title: "Renamed", name: "ann", medal: "img/gold.png", deleteMark: "1", deleteIcon: "img/close.png" })]);
    expect(shown()).toMatchObject({ user: " ann", medal: "Rank 1", avatar: "room-avatar", close: "Delete your song Renamed", label: "Profile of ann" });
    // One medal and one close mark make two; an old one left beside its replacement would make
    // more.
    expect(rows()[0]!.querySelectorAll(".room-medal, .row-delete")).toHaveLength(2);
    queue.draw([view(1)]);
    expect(shown()).toEqual(plain);
  });

  test("taps act on what the row shows since its last change", () => {
    queue.draw([view(1), view(2, { deleteMark: "2", deleteIcon: "img/close.png" })]);
    // The first row's profile changes after the row was drawn, so a tap that still used the view
    // of the first draw would open user 1.
    queue.draw([view(1, { profile: { userId: 9, username: "renamed" }, name: "renamed" }), view(2, { deleteMark: "2", deleteIcon: "img/close.png" })]);
    rows()[0]!.querySelector<HTMLElement>(".row-picture")!.click();
    rows()[1]!.querySelector<HTMLElement>(".row-delete")!.click();
    expect(handlers.openProfile).toHaveBeenCalledWith({ userId: 9, username: "renamed" });
    // The text "2" is the row's `deleteMark`; its `playlistId` is the number 2, which would not
    // match.
    expect(handlers.delete).toHaveBeenCalledWith("2");
    expect(rows()[0]!.querySelector(".row-delete")).toBeNull();
  });
});
