/*
 * Draws the form in which a member edits their own profile, and sends it. The fields are filled
 * once from the store, and from then on the DOM holds the state, so sending reads the inputs
 * again. Lists exist twice: the controls hold the choices, and hidden inputs hold them as JSON
 * text. Genres are copied to their hidden input on each change, the tag lists just before sending.
 * The offered genres are fetched after drawing, so the form can be edited and sent before they
 * arrive.
 */
import { html, render } from "lit-html";
import { assetUrl as builtAssetUrl, url as builtServiceBase } from "../../config.ts";
import type { Platform } from "../../platform/index.ts";
import type { PickedFile } from "../../platform/files.ts";
import { serviceClient } from "../../net/service.ts";
import { escapedErrorHandler } from "../../net/errors.ts";
import { KEYS, readText, type StoreKey } from "../../store/keys.ts";
import { imageLink } from "../../../../protocol/songs.ts";
import { multiChoiceList } from "../../ui/popup.ts";
import { createTagEditor } from "../../ui/tag-editor.ts";
import { genreChoices, listText, sendProfile, storedList, type EditorValues } from "../../accounts/profile-editor.ts";
import { mainOf } from "../shared/page-main.ts";
import { showPicture } from "../shared/picture-slot.ts";

/**
 * Without these, the form is sent to the service address in the build's config and stored pictures
 * are read from its asset address.
 */
export interface EditOptions {
  serviceBase?: string;
  assetUrl?: string;
}

/** The profile editor in `root`, filled from the store; the genre list arrives from the service. */
export function mountEdit(platform: Platform, doc: Document = document, root: HTMLElement = mainOf(doc), options: EditOptions = {}): void {
  const { store, nav, files } = platform;
  const service = serviceClient(platform, options.serviceBase);
  const report = escapedErrorHandler("edit", platform, doc.location?.href ?? "edit");
  const deps = { ...platform, service };
  // Read once at mount and used twice: for the first text of `musics`, and for ticking the boxes
  // when the offered genres arrive.
  const storedGenres = storedList(store, KEYS.music_genre);
  // Null until the member chooses a picture. While it is null the form goes out without a picture
  // part and the preview uses the stored picture.
  let picked: PickedFile | null = null;

  const musics = listText(storedGenres);
  const genres = multiChoiceList(doc, {
    id: "musicsProfile",
    label: "Music genres",
    // Looks the field up at the time of the change, because the list is created before the form
    // that contains `musics` is drawn.
    onChange: (chosen) => void (input("musics").value = listText(chosen)),
  });
  // The text input's id derives from the control's: `foodsProfile` gives `foodsProfileInput`.
  const tags = (id: string, label: string, key: StoreKey) =>
    createTagEditor(doc, { id, inputId: `${id}Input`, label, values: storedList(store, key) });
  const foods = tags("foodsProfile", "Foods", KEYS.food);
  const drinks = tags("drinksProfile", "Drinks", KEYS.drink);
  const places = tags("placesProfile", "Hangout places", KEYS.hangout_place);

  /** A field of the form (the description is a textarea, which reads the same). */
  function input(id: string): HTMLInputElement {
    // Throws with the id in the message, so a mismatch between the form and this code reaches the
    // error handler instead of sending an incomplete profile.
    const found = doc.getElementById(id) as HTMLInputElement | null;
    if (!found) throw new Error(`The editor has no field ${id}`);
    return found;
  }

  // Leaving the picker without a choice keeps the earlier picture and preview. A chosen file is
  // only remembered here; it travels with the next save.
  async function readURL(): Promise<void> {
    const file = await files.pickImage();
    if (!file) return;
    picked = file;
    preview.src = file.previewUrl;
    showPreview();
  }

  /** Writes the tag lists into their hidden fields, then sends the form as it stands. */
  async function beforeSubmit(): Promise<void> {
    // These copies must come before `values` is read: the tag editors do not write to the hidden
    // inputs themselves, so tags added or removed since drawing would otherwise be left out.
    // `musics` needs no copy, as its list writes on every change.
    input("foods").value = listText(foods.values);
    input("drinks").value = listText(drinks.values);
    input("places").value = listText(places.values);
    const values: EditorValues = {
      username: input("usernameProfile").value,
      email: input("emailProfile").value,
      bio: input("aboutProfile").value,
      token: input("token").value,
      musics: input("musics").value,
      foods: input("foods").value,
      drinks: input("drinks").value,
      places: input("places").value,
      password: input("passwordProfile").value,
      npassword: input("npasswordProfile").value,
      cpassword: input("cpasswordProfile").value,
    };
    // The file's own name goes along with its content, because the form part needs a filename.
    const picture = picked ? { file: picked.file, filename: picked.name } : undefined;
    await sendProfile(deps, options.serviceBase ?? builtServiceBase, values, picture);
  }

  // `.value` binds the property and not the attribute, so stored text becomes the input's content
  // literally. `for` and `id` must stay equal for the label to belong to the input.
  const field = (id: string, label: string, type: string, value: string, autocomplete: string) =>
    html`<label class="sn-field" for=${id}><span class="sn-label">${label}</span
      ><input type=${type} id=${id} .value=${value} autocomplete=${autocomplete} /></label>`;
  // A `div` and not a `label`, because these controls contain several inputs and a surrounding
  // label would pass clicks on its text to the first of them.
  const group = (label: string, control: HTMLElement) =>
    html`<div class="sn-field"><span class="sn-label">${label}</span>${control}</div>`;

  // Has to run before anything looks a field up by id. It runs once per mount: later changes go
  // straight to the elements, and the list controls are inserted as live nodes that keep their own
  // state and listeners.
  render(
    html`<form
      id="form-edit"
      class="sn-form sn-editor"
      novalidate
      @submit=${(event: Event) => {
        event.preventDefault();
        void beforeSubmit().catch(report);
      }}
    >
      <div class="sn-picture">
        <img id="imgProfile" class="sn-avatar" alt="Your picture" width="112" height="112"
          src=${imageLink(readText(store, KEYS.image), options.assetUrl ?? builtAssetUrl)} />
        <button type="button" id="img" class="sn-button" @click=${() => void readURL().catch(report)}>Choose picture</button>
      </div>
      ${field("usernameProfile", "Username", "text", readText(store, KEYS.username), "username")}
      ${field("emailProfile", "Email", "email", readText(store, KEYS.email), "email")}
      <label class="sn-field" for="aboutProfile"><span class="sn-label">About you</span
        ><textarea id="aboutProfile" rows="3" .value=${readText(store, KEYS.bio)}></textarea></label>
      <input type="hidden" id="token" name="token" .value=${readText(store, KEYS.token)} />
      <input type="hidden" id="musics" name="musics" .value=${musics} />
      <input type="hidden" id="foods" name="foods" .value=${listText(foods.values)} />
      <input type="hidden" id="drinks" name="drinks" .value=${listText(drinks.values)} />
      <input type="hidden" id="places" name="places" .value=${listText(places.values)} />
      ${group("Music genres", genres.element)} ${group("Foods", foods.element)} ${group("Drinks", drinks.element)}
      ${group("Hangout places", places.element)}
      <fieldset class="sn-fieldset">
        <legend>Change password (leave empty to keep it)</legend>
        ${field("passwordProfile", "Current password", "password", "", "current-password")}
        ${field("npasswordProfile", "New password", "password", "", "new-password")}
        ${field("cpasswordProfile", "New password again", "password", "", "new-password")}
      </fieldset>
      <button type="submit" id="saveProfile" class="sn-button sn-primary sn-wide">Save</button>
    </form>`,
    root,
  );

  // The member's picture, or their initials while they have none (as the room shows them).
  const preview = doc.getElementById("imgProfile") as HTMLImageElement;
  // Keeps the stored picture's link, since `readURL` overwrites `src` when a picture is chosen.
  // `getAttribute` returns it as written, without resolving it against the page's address.
  const stored = preview.getAttribute("src") ?? "";
  // A chosen picture wins over the stored one. The name is read from the input on every call, so
  // the initials follow typing that has not been saved.
  const showPreview = () => showPicture(preview, picked?.previewUrl ?? stored, input("usernameProfile").value, readText(store, KEYS.user_id));
  showPreview();
  input("usernameProfile").addEventListener("input", showPreview);

  const bar = doc.querySelector(".sn-titlebar");
  const back = doc.createElement("button");
  back.type = "button";
  back.id = "back";
  back.className = "sn-titlebar-back";
  back.setAttribute("aria-label", "Back");
  back.textContent = "‹";
  // A new start of the room screen, not a step back in the history.
  back.addEventListener("click", () => nav.open("index"));
  // On a page without a title bar the button goes to the top of `root`, above the form.
  (bar ?? root).prepend(back);

  // Not awaited, since the form is already complete without the list.
  void service
    .call("music_url", {})
    .then((body) => {
      // The call gave no body: the list stays empty, while `musics` keeps the stored genres, so a
      // save does not lose them.
      if (body === null) return;
      // With Pop and Rock stored and Jazz, Pop and Rock offered, the last two start ticked.
      const { genres: names, chosen } = genreChoices(body, storedGenres);
      genres.setOptions(
        names.map((name) => ({ value: name, label: name })),
        chosen,
      );
    })
    .catch(report);
}
