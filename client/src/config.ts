// Settings fixed when the client is built. Each comes from a SONAROO_* variable of the build's
// environment; left unset, it follows the origin the page was served from, so one server on one
// port serves the pages, the service, the pictures and the live channel.

export interface BuildEnv {
  readonly SONAROO_SERVICE_URL?: string;
  readonly SONAROO_ASSET_URL?: string;
  readonly SONAROO_LIVE_URL?: string;
  readonly SONAROO_SHARE_LINK?: string;
  readonly SONAROO_HOWTO_LINK?: string;
  readonly SONAROO_FACEBOOK_APP_ID?: string;
  readonly SONAROO_SUPPORT_EMAIL?: string;
}

export interface Settings {
  /** Service base; every endpoint path is appended to it directly. Ends in "app/api.php/". */
  url: string;
  /** Folder of user pictures beside the service base. */
  assetUrl: string;
  /** The live server, one address for every venue. */
  liveUrl: string;
  shareLink: string;
  howtoLink: string;
  /** Empty: the local development provider stands in for Facebook. */
  facebookAppId: string;
  supportEmail: string;
}

const given = (value: string | undefined): string | undefined => (value === undefined || value === "" ? undefined : value);

/** The settings for pages served from `origin` (e.g. "http://127.0.0.1:8080"), with the build's overrides. */
export function settingsFor(origin: string, env: BuildEnv = {}): Settings {
  return {
    url: given(env.SONAROO_SERVICE_URL) ?? `${origin}/app/api.php/`,
    assetUrl: given(env.SONAROO_ASSET_URL) ?? `${origin}/app/assets/`,
    liveUrl: given(env.SONAROO_LIVE_URL) ?? origin,
    shareLink: given(env.SONAROO_SHARE_LINK) ?? "https://sonaroo.app/",
    howtoLink: given(env.SONAROO_HOWTO_LINK) ?? "https://sonaroo.app/how-to/video",
    facebookAppId: env.SONAROO_FACEBOOK_APP_ID ?? "",
    supportEmail: given(env.SONAROO_SUPPORT_EMAIL) ?? "support@sonaroo.app",
  };
}

/** Paths under the service base; `get_item_playlist` takes the library id as one more path segment. */
export const ENDPOINT_PATHS = {
  login_url: "login",
  register_url: "register",
  forgot_url: "forgot",
  choose_url: "User/getsAdmin",
  search_url: "LiveSearch",
  sosmed_url: "User/SosmedLogin",
  profile_url: "User/Detail",
  follow_url: "User/follow",
  unfollow_url: "User/unfollow",
  music_url: "User/get_genre",
  password_url: "User/change_password",
  logout_url: "User/logout",
  image_api: "GenerateImage",
  save_playlist: "User/savePlaylist",
  get_playlist: "User/getPlaylist",
  delete_playlist: "User/deletePlaylist",
  update_playlist: "User/updatePlaylist",
  add_item_playlist: "User/addItem",
  delete_item_playlist: "User/deleteItem",
  get_item_playlist: "User/getPlaylistUserItem",
} as const;

export type EndpointName = keyof typeof ENDPOINT_PATHS;

/** The sign-up form's address under the service base (capital R; not `register_url`). */
export const REGISTER_FORM_PATH = "Register";

export type Endpoints = { readonly [N in EndpointName]: string };

export function endpointsFor(serviceBase: string): Endpoints {
  const entries = Object.entries(ENDPOINT_PATHS).map(([name, path]) => [name, serviceBase + path]);
  return Object.fromEntries(entries) as Endpoints;
}

// In Node (unit tests) there is no page; its origin then stands in as localhost.
const pageOrigin = globalThis.location?.origin ?? "http://localhost";
const buildEnv: BuildEnv = {
  SONAROO_SERVICE_URL: import.meta.env.SONAROO_SERVICE_URL,
  SONAROO_ASSET_URL: import.meta.env.SONAROO_ASSET_URL,
  SONAROO_LIVE_URL: import.meta.env.SONAROO_LIVE_URL,
  SONAROO_SHARE_LINK: import.meta.env.SONAROO_SHARE_LINK,
  SONAROO_HOWTO_LINK: import.meta.env.SONAROO_HOWTO_LINK,
  SONAROO_FACEBOOK_APP_ID: import.meta.env.SONAROO_FACEBOOK_APP_ID,
  SONAROO_SUPPORT_EMAIL: import.meta.env.SONAROO_SUPPORT_EMAIL,
};

export const settings: Settings = settingsFor(pageOrigin, buildEnv);
export const { url, assetUrl, liveUrl, shareLink, howtoLink, facebookAppId, supportEmail } = settings;

const endpoints = endpointsFor(url);
export const {
  login_url,
  register_url,
  forgot_url,
  choose_url,
  search_url,
  sosmed_url,
  profile_url,
  follow_url,
  unfollow_url,
  music_url,
  password_url,
  logout_url,
  image_api,
  save_playlist,
  get_playlist,
  delete_playlist,
  update_playlist,
  add_item_playlist,
  delete_item_playlist,
  get_item_playlist,
} = endpoints;
export const register_form = url + REGISTER_FORM_PATH;
