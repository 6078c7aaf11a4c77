// @vitest-environment happy-dom
import { describe, expect, test } from "vitest";
import { flush, manualTimers } from "../../platform/fake/index.ts";
import { createEmbedPlayer, EMBED_TIMEOUT_MS, type EmbedApis, type EmbedMode, type YouTubeApi } from "./embed.ts";

const YT_LINK = "https://www.youtube.com/watch?v=dQw4w9WgXcQ";

/** A YouTube API whose players the test makes ready; every call on them is recorded. */
function fakeYouTube() {
  const calls: string[] = [];
  const players: Array<{ videoId: string; start: unknown; ready: () => void; fail: (code: number) => void }> = [];
  const api: YouTubeApi = {
    Player: class {
      constructor(_: HTMLElement, options: ConstructorParameters<YouTubeApi["Player"]>[1]) {
        players.push({
          videoId: options.videoId,
          start: options.playerVars?.start,
          ready: () => options.events?.onReady?.(),
          fail: (code) => options.events?.onError?.({ data: code }),
        });
      }
      playVideo = () => void calls.push("play");
      pauseVideo = () => void calls.push("pause");
      seekTo = (seconds: number) => void calls.push(`seek ${seconds}`);
      destroy = () => void calls.push("destroy");
    } as unknown as YouTubeApi["Player"],
  };
  return { api, calls, players };
}

function setUp(apis: Partial<EmbedApis>) {
  const container = document.createElement("div");
  const timers = manualTimers();
  const modes: EmbedMode[] = [];
  const embed = createEmbedPlayer(
    container,
    { youtube: () => Promise.reject(new Error("offline")), soundcloud: () => Promise.reject(new Error("offline")), ...apis },
    timers,
    (mode) => modes.push(mode),
  );
  return { container, timers, modes, embed };
}

describe("the embedded player", () => {
  test.each([
    ["YouTube", YT_LINK],
    ["SoundCloud", "https://soundcloud.com/a/b"],
  ])("without %s's script the server's clock plays alone", async (_, link) => {
    const { modes, embed, container } = setUp({});
    embed.follow({ playlistId: 1, link }, 0, false);
    await flush();
    expect(modes).toEqual(["loading", "clock"]);
    expect(container.childElementCount).toBe(0);
  });

  test("a link no player takes goes to the clock at once", () => {
    const { modes, embed } = setUp({});
    embed.follow({ playlistId: 1, link: "https://example.test/song.mp3" }, 0, false);
    expect(modes).toEqual(["clock"]);
  });

  test("starts at the server's position, follows pause and resume, and replaces the player when the song changes", async () => {
    const yt = fakeYouTube();
    const { modes, embed } = setUp({ youtube: () => Promise.resolve(yt.api) });
    embed.follow({ playlistId: 1, link: YT_LINK }, 42_500, false);
    await flush();
    expect(yt.players.map((p) => [p.videoId, p.start])).toEqual([["dQw4w9WgXcQ", 42]]);
    yt.players[0]!.ready();
    await flush();
    expect(modes).toEqual(["loading", "youtube"]);
    expect(yt.calls).toEqual(["seek 42.5", "play"]);

    embed.follow({ playlistId: 1, link: YT_LINK }, 50_000, true);
    embed.follow({ playlistId: 1, link: YT_LINK }, 50_000, false);
    expect(yt.calls.slice(2)).toEqual(["pause", "seek 50", "play"]);

    embed.follow({ playlistId: 2, link: "https://youtu.be/abcdefghijk" }, 0, false);
    expect(yt.calls.at(-1)).toBe("destroy");
    await flush();
    expect(yt.players.map((p) => p.videoId)).toEqual(["dQw4w9WgXcQ", "abcdefghijk"]);
  });

  test("a player that gets ready after its song has gone is thrown away", async () => {
    const yt = fakeYouTube();
    const { embed } = setUp({ youtube: () => Promise.resolve(yt.api) });
    embed.follow({ playlistId: 1, link: YT_LINK }, 0, false);
    await flush();
    embed.follow(null, 0, false);
    yt.players[0]!.ready();
    await flush();
    expect(yt.calls).toEqual(["destroy"]);
  });

  test("a player that errors, or is not ready in time, gives way to the clock", async () => {
    const yt = fakeYouTube();
    const first = setUp({ youtube: () => Promise.resolve(yt.api) });
    first.embed.follow({ playlistId: 1, link: YT_LINK }, 0, false);
    await flush();
    yt.players[0]!.fail(150);
    await flush();
    expect(first.modes).toEqual(["loading", "clock"]);

    const second = setUp({ youtube: () => new Promise<YouTubeApi>(() => undefined) });
    second.embed.follow({ playlistId: 1, link: YT_LINK }, 0, false);
    second.timers.advance(EMBED_TIMEOUT_MS);
    await flush();
    expect(second.modes).toEqual(["loading", "clock"]);
  });
});
