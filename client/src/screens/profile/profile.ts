// The profile screen (page `profile`): one member's picture, name, counts and description; follow and
// unfollow; for followers and the member themselves, their tastes and recent songs, each of which a
// tap requests for the venue's queue. The screen joins the venue's live room for those requests.
// Errors that escape its handlers show in the error alert.

import { html, render } from "lit-html";
import { assetUrl as builtAssetUrl } from "../../config.ts";
import { readEnvelope } from "../../net/envelope.ts";
import { escapedErrorHandler } from "../../net/errors.ts";
import { serviceClient } from "../../net/service.ts";
import type { Platform } from "../../platform/index.ts";
import { showPicture } from "../shared/picture-slot.ts";
import { PROFILE_TAB_ICONS } from "./icons.ts";
import type { ProfileRoomState } from "../../room/room-state.ts";
import { openRoomTracker, type RoomTracker } from "../../room/tracker-screen.ts";
import { KEYS, readText } from "../../store/keys.ts";
import { createTabs } from "../../ui/tabs.ts";
import { profileTitle, profileView, readProfile, type ProfileView, type RecentRow } from "./view.ts";

/** Addresses a test may point elsewhere; the build's settings otherwise. */
export interface ProfileOptions {
  serviceBase?: string;
  liveUrl?: string;
  assetUrl?: string;
}

export interface ProfileScreen {
  tracker: RoomTracker<ProfileRoomState>;
  /** Loads and draws a member's profile; resolves once its answer has been handled. */
  showProfile(userId: string, username: string): Promise<void>;
  /** The proximity guard's start; resolves once the location check has been handled. */
  guard: Promise<void>;
  /** The first load, started at set-up. */
  loaded: Promise<void>;
}

const SOURCE_NAMES = { youtube: "YouTube", soundcloud: "SoundCloud" } as const;

export function mountProfile(platform: Platform, doc: Document = document, options: ProfileOptions = {}): ProfileScreen {
  const report = escapedErrorHandler("profile", platform, doc.location?.href ?? "profile.html");
  const service = serviceClient(platform, options.serviceBase);
  const assets = options.assetUrl ?? builtAssetUrl;
  const { store, nav } = platform;
  const byId = <E extends HTMLElement = HTMLElement>(id: string): E => {
    const element = doc.getElementById(id);
    if (!element) throw new Error(`The page has no #${id}`);
    return element as E;
  };
  /** Every handler runs under the screen's guard: what it throws goes to the error alert. */
  const guarded =
    <A extends unknown[]>(handler: (...args: A) => void | Promise<void>) =>
    (...args: A): void => {
      try {
        const done = handler(...args);
        if (done instanceof Promise) done.catch(report);
      } catch (error) {
        report(error);
      }
    };

  const me = readText(store, KEYS.user_id);
  const varLoc = readText(store, KEYS.location_id);
  byId("back-btn-profile").addEventListener("click", guarded(() => nav.back()));

  const title = byId("title-profile");
  const block = byId("userinfo");
  const picture = byId<HTMLImageElement>("profile-img");
  const name = byId("profile-username");
  const counts = byId("profile-fol");
  const description = byId("profile-desc");
  const followButton = byId<HTMLButtonElement>("follow");
  const unfollowButton = byId<HTMLButtonElement>("unfollow");
  const tabArea = byId("profile-tabs");
  const recentList = byId("recentsProfile");
  const tastes = {
    Musics: byId("profile-music"),
    Foods: byId("profile-food"),
    Drinks: byId("profile-drink"),
    "Hangout Places": byId("profile-hangout"),
  };
  const tabs = createTabs(doc, {
    label: "Profile",
    idPrefix: "profile-tab-",
    tabs: [
      { id: "profile", label: "Profile", icon: PROFILE_TAB_ICONS.profile, panel: byId("profile-tastes") },
      { id: "recents", label: "Recent Songs", icon: PROFILE_TAB_ICONS.recents, panel: recentList },
    ],
  });
  byId("profile-tab-bar").replaceWith(tabs.element);

  // The member shown: the one handed over at start; follow and unfollow reload this same member.
  let shown = { userId: readText(store, KEYS.profile_user_id), username: readText(store, KEYS.profile_username) };
  // Set once the live channel is open; a row cannot be tapped before the first answer anyway.
  let tracker: RoomTracker<ProfileRoomState> | null = null;
  const requestRecent = (row: RecentRow) => tracker?.request("profileRecent", row.song, false);

  function draw(view: ProfileView): void {
    picture.src = view.image;
    showPicture(picture, view.image, view.username, shown.userId);
    picture.alt = view.username;
    name.textContent = view.username;
    description.textContent = view.bio;
    counts.textContent = view.counts;
    followButton.hidden = view.button !== "follow";
    unfollowButton.hidden = view.button !== "unfollow";
    tabArea.hidden = view.tabs === null;
    if (view.tabs === null) return;
    for (const row of view.tabs.tastes) tastes[row.label].textContent = row.value;
    render(
      html`${view.tabs.recents.map(
        (row) => html`<li>
          <button type="button" class="sn-recent" @click=${guarded(() => requestRecent(row))}>
            <img src=${row.sourceIcon} alt=${SOURCE_NAMES[row.source]} width="28" height="28" />
            <span class="sn-recent-title">${row.song.title}</span>
            <img src=${row.playIcon} alt="" width="28" height="28" />
          </button>
        </li>`,
      )}`,
      recentList,
    );
  }

  /** `showProfile`: the busy indicator covers the screen while the profile loads. */
  async function showProfile(userId: string, username: string): Promise<void> {
    block.hidden = true;
    shown = { userId, username };
    title.textContent = profileTitle(username);
    // A transport failure shows "Network Error", as every other call of the screen does.
    const body = await service.call("profile_url", { user_id: userId, loc: varLoc });
    if (body === null) return;
    const answer = readEnvelope(body);
    // Refused: only the title stays, and nothing is said.
    if (!answer.status) return;
    draw(profileView(readProfile(answer.data), me, assets));
    block.hidden = false;
  }

  /** Follow and unfollow reload the profile once their answer is in, whatever it says. */
  const toggle = (call: "follow_url" | "unfollow_url") =>
    guarded(async () => {
      const { userId, username } = shown;
      const body = await service.call(call, { user_id: userId });
      if (body === null) return;
      await showProfile(userId, username);
    });

  const loaded = showProfile(shown.userId, shown.username).catch(report);

  tracker = openRoomTracker(platform, "profile", {
    address: options.liveUrl,
    onFailure: (error) => report(new Error(error)),
  });

  followButton.addEventListener("click", toggle("follow_url"));
  unfollowButton.addEventListener("click", toggle("unfollow_url"));

  return {
    tracker,
    showProfile,
    guard: tracker.startGuard(),
    loaded,
  };
}
