// Why the venue's player could not play a song, in words for the venue and the song's requester,
// from what the embed reported: YouTube's error number, or "soundcloud" for SoundCloud's widget,
// which gives no reason of its own.

const YOUTUBE_REASONS: Readonly<Record<number, string>> = {
  2: "the link does not name a video YouTube can play",
  5: "YouTube's player cannot play it in this browser",
  100: "the video was removed or made private",
  101: "the video's owner does not allow it to be played outside YouTube",
  150: "the video's owner does not allow it to be played outside YouTube",
  153: "YouTube refused to play it without knowing the page that asked",
};

/** What the embed may report: a YouTube error number or the text "soundcloud"; null for anything else. */
export function playerErrorCode(value: unknown): number | "soundcloud" | null {
  if (value === "soundcloud") return value;
  if (typeof value === "number" && Number.isSafeInteger(value) && value >= 0 && value < 10_000) return value;
  if (typeof value === "string" && /^[0-9]{1,4}$/.test(value)) return Number(value);
  return null;
}

export function unplayableReason(code: number | "soundcloud"): string {
  if (code === "soundcloud") return "SoundCloud could not play the track";
  return YOUTUBE_REASONS[code] ?? `YouTube's player stopped with error ${code}`;
}

/** Songs that fail one after another before the venue's player stops skipping: then it is not the songs. */
export const RUNAWAY_FAILURES = 3;

/** What a requester is told when their song was taken off because it could not be played. */
export const unplayableNotice = (title: string, reason: string) => `Your song could not be played: "${title}" (${reason}).`;

/** What a guest is told who asks for a song the venue's player could not play. */
export const UNPLAYABLE_REQUEST = "This song cannot be played here at the moment, so it cannot be requested.";
