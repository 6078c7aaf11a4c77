// Default captions for sharing a song that its requester gave no caption. Our own sayings; each
// ends with a space and its writer's initials in parentheses, two capitals with a point between
// them ("(S.R)").

export const DefaultCaption: readonly string[] = [
  "A room sounds like its people when they choose the songs. (S.R)",
  "Good music makes strangers sing the same chorus. (A.W)",
  "The best playlists are the ones we build together. (M.K)",
  "Turn it up, the night is only getting started. (D.P)",
  "Every song is somebody's favourite memory. (L.H)",
  "When the beat drops, the whole table nods along. (R.T)",
  "Music is the only small talk that never gets old. (N.S)",
  "One good track can change the mood of a whole evening. (J.B)",
  "Press play and let the room do the rest. (C.F)",
  "Tonight's soundtrack is written by everyone here. (E.M)",
];

/**
 * The caption a share uses: the song's own when it has one, otherwise a default one picked with
 * the uniform random r (0 <= r < 1) from positions 1 to 9. Position 0 is never picked: the pick
 * draws from nine positions, not ten.
 */
export function pickCaption(current: string, r: number): string {
  if (current !== "") return current;
  // Clamped so that a random source that returns 1 (or garbage) still lands inside 1..9.
  const step = Number.isFinite(r) ? Math.min(8, Math.max(0, Math.floor(r * 9))) : 0;
  return DefaultCaption[step + 1] ?? "";
}
