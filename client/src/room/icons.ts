// Icon paths under the page root that room views name. The medals live with the rank marks.

import type { SongSource } from "../../../protocol/songs.ts";

export const SOURCE_ICONS: { readonly [S in SongSource]: string } = {
  youtube: "img/youtube.png",
  soundcloud: "img/soundcloud.png",
};

export const ICONS = {
  like: "img/heart.png",
  skip: "img/fast_forward.png",
  addToLibrary: "img/plus.png",
  deleteMark: "img/close.png",
  play: "img/play.png",
  admin: "img/admin.png",
  user: "img/user.png",
} as const;
