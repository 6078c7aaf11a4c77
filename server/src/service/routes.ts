import type { Route } from "./http.ts";
import { login } from "./login.ts";
import { addItem, deleteItem, deletePlaylist, getPlaylist, getPlaylistUserItem, savePlaylist, updatePlaylist } from "./libraries.ts";
import { liveSearch } from "./search.ts";

/** Every endpoint under the service base. An endpoint is one row here and one handler. */
export const serviceRoutes: readonly Route[] = [
  { method: "POST", path: "login", handler: login },
  { method: "GET", path: "LiveSearch", handler: liveSearch },
  { method: "GET", path: "User/getPlaylist", handler: getPlaylist },
  { method: "POST", path: "User/savePlaylist", handler: savePlaylist },
  { method: "POST", path: "User/updatePlaylist", handler: updatePlaylist },
  { method: "POST", path: "User/deletePlaylist", handler: deletePlaylist },
  { method: "POST", path: "User/getPlaylistUserItem/:id", handler: getPlaylistUserItem },
  { method: "POST", path: "User/addItem", handler: addItem },
  { method: "POST", path: "User/deleteItem", handler: deleteItem },
];
