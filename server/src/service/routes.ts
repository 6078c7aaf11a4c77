import type { Route } from "./http.ts";
import { login } from "./login.ts";
import { changePassword, confirm, genres, logout, register } from "./accounts.ts";
import { confirmEmail, forgotPassword, resetPassword } from "./account-links.ts";
import { devFacebookLogin, devFacebookMe } from "./dev-facebook.ts";
import { updateProfile } from "./profile-edit.ts";
import { socialLogin } from "./social.ts";
import { venuesNear } from "./venues.ts";
import { addItem, deleteItem, deletePlaylist, getPlaylist, getPlaylistUserItem, savePlaylist, updatePlaylist } from "./libraries.ts";
import { liveSearch } from "./search.ts";
import { follow, unfollow } from "./follows.ts";
import { userDetail } from "./profiles.ts";
import { venueLogin, venueMe } from "./venue-player.ts";
import { venueRegister } from "./venue-signup.ts";
import { addSong, CATALOGUE_FILE_LIMIT_BYTES, editSong, exportFile, importFile, listCatalogue, removeSong } from "./venue-catalogue.ts";
import { saveVenueSettings, venueSettings } from "./venue-settings.ts";
import { listUnplayable, retryUnplayable } from "./venue-unplayable.ts";
import { generateImage } from "./share-image.ts";

/** Every endpoint under the service base. An endpoint is one row here and one handler. */
export const serviceRoutes: readonly Route[] = [
  { method: "POST", path: "login", handler: login },
  { method: "POST", path: "Register", handler: register },
  { method: "GET", path: "confirm", handler: confirm },
  { method: "POST", path: "User/forgot", handler: forgotPassword },
  { method: "POST", path: "User/reset", handler: resetPassword },
  { method: "GET", path: "confirm-email", handler: confirmEmail },
  { method: "POST", path: "User/SosmedLogin", handler: socialLogin },
  { method: "POST", path: "dev-facebook/login", handler: devFacebookLogin },
  { method: "GET", path: "dev-facebook/me", handler: devFacebookMe },
  { method: "POST", path: "User/change_password", handler: changePassword },
  { method: "POST", path: "User/logout", handler: logout },
  { method: "POST", path: "User/get_genre", handler: genres },
  { method: "POST", path: "User/update", handler: updateProfile, upload: {} },
  { method: "POST", path: "User/getsAdmin", handler: venuesNear },
  { method: "GET", path: "LiveSearch", handler: liveSearch },
  { method: "GET", path: "User/getPlaylist", handler: getPlaylist },
  { method: "POST", path: "User/savePlaylist", handler: savePlaylist },
  { method: "POST", path: "User/updatePlaylist", handler: updatePlaylist },
  { method: "POST", path: "User/deletePlaylist", handler: deletePlaylist },
  { method: "POST", path: "User/getPlaylistUserItem/:id", handler: getPlaylistUserItem },
  { method: "POST", path: "User/addItem", handler: addItem },
  { method: "POST", path: "User/deleteItem", handler: deleteItem },
  { method: "POST", path: "User/Detail", handler: userDetail },
  { method: "POST", path: "User/follow", handler: follow },
  { method: "POST", path: "User/unfollow", handler: unfollow },
  { method: "POST", path: "Venue/login", handler: venueLogin },
  { method: "POST", path: "Venue/me", handler: venueMe },
  { method: "POST", path: "Venue/register", handler: venueRegister },
  { method: "POST", path: "Venue/catalogue", handler: listCatalogue },
  { method: "POST", path: "Venue/catalogue/add", handler: addSong },
  { method: "POST", path: "Venue/catalogue/edit", handler: editSong },
  { method: "POST", path: "Venue/catalogue/remove", handler: removeSong },
  { method: "POST", path: "Venue/catalogue/import", handler: importFile, upload: { limitBytes: CATALOGUE_FILE_LIMIT_BYTES } },
  { method: "POST", path: "Venue/catalogue/export", handler: exportFile },
  { method: "POST", path: "Venue/settings", handler: venueSettings },
  { method: "POST", path: "Venue/saveSettings", handler: saveVenueSettings },
  { method: "POST", path: "Venue/catalogue/unplayable", handler: listUnplayable },
  { method: "POST", path: "Venue/catalogue/retry", handler: retryUnplayable },
  { method: "POST", path: "GenerateImage", handler: generateImage },
];
