/** Every screen is a page of its own, served as `/<page>.html`. */
export const PAGES = [
  "login",
  "register",
  "choose",
  "index",
  "search",
  "user_playlist",
  "detail_playlist",
  "search_playlist",
  "profile",
  "edit",
  "about",
  "privacy",
  "forgot",
  "reset",
] as const;

export type PageName = (typeof PAGES)[number];
