// The profile screen's tab icons, drawn by scripts/room-icons.ts like the room's: white while the
// tab shows, gray while it does not.
export const PROFILE_TAB_ICONS = {
  profile: { active: "img/jukebox_icon_profile_white.png", inactive: "img/jukebox_icon_profile_gray.png" },
  recents: { active: "img/jukebox_icon_playing_white.png", inactive: "img/jukebox_icon_playing_gray.png" },
} as const;
