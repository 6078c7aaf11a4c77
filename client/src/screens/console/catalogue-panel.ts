// The console's Catalogue tab: the venue's songs, their search, additions, edits, removals, and
// import and export of catalogue files. Mounted once, when the venue has signed in, into the
// panel's own element; every text from the service is drawn as text.

import { html, render } from "lit-html";
import { DIALOG_TITLE } from "../../platform/dialogs.ts";
import { readEnvelope } from "../../net/envelope.ts";
import type { Fields } from "../../platform/http.ts";
import type { ConsoleDeps } from "./frame.ts";
import { durationText, listSummary, readCatalogueList, readImportReport, reportLines, songDetails } from "./catalogue-model.ts";
import type { CatalogueList, CatalogueSong } from "./catalogue-model.ts";

/**
 * The panel's own wording; a refusal by the service is shown in the service's words instead.
 */
export const CATALOGUE_TEXTS = {
  network: "Network Error",
  added: (title: string) => `"${title}" is in the catalogue.`,
  saved: (title: string) => `"${title}" is saved.`,
  removeConfirm: (title: string) => `Remove "${title}" from the catalogue? Guests can no longer find or request it; its plays stay in the charts.`,
  noFile: "Please choose a CSV or M3U file first.",
  exportName: "catalogue.csv",
} as const;

/**
 * What `draw` needs besides the page itself. Text typed into the fields is not kept here: it stays
 * in the inputs and is read from them on submit. `query` is therefore the search last submitted,
 * not what the search field holds now.
 */
interface PanelState {
  list: CatalogueList;
  query: string;
  /** The song the form edits; null while it adds a new one. */
  editing: CatalogueSong | null;
  formMessage: string;
  report: string[];
}

/**
 * Draws the panel into `element` and loads the songs once it is visible. The handlers share one
 * `state`: they change it and call `draw`, which renders the whole template again. Inputs are
 * found through the document by id, so those ids must be unique on the page and the panel can be
 * mounted once per document.
 */
export function mountCatalogue(element: HTMLElement, deps: ConsoleDeps): void {
  const { doc, platform, token, run } = deps;
  const state: PanelState = { list: { songs: [], total: 0 }, query: "", editing: null, formMessage: "", report: [] };
  // Looked up anew at every use; a field that is not on the page reads as "" through `value`.
  const input = (id: string) => doc.getElementById(id) as HTMLInputElement | null;
  const value = (id: string) => input(id)?.value ?? "";
  const withToken = (fields: Fields): Fields => [["token", token], ...fields];

  // Fetches the songs for `state.query` and redraws. After a transport failure or a refusal the
  // list shown before stays, since `state.list` is replaced only by a good answer.
  async function load(): Promise<void> {
    const answer = await deps.post("Venue/catalogue", withToken([["q", state.query]]));
    if (!answer) return platform.dialogs.alert(CATALOGUE_TEXTS.network, DIALOG_TITLE);
    if (!answer.status) return platform.dialogs.alert(answer.message, DIALOG_TITLE);
    state.list = readCatalogueList(answer.data);
    draw();
  }

  // Turns the form to `song`, or to adding a new one for null. It also clears the form's message,
  // so a message meant to stay must be set after this call.
  function fillForm(song: CatalogueSong | null): void {
    state.editing = song;
    state.formMessage = "";
    draw();
    // The template does not bind the inputs' values, so drawing alone would leave the former
    // song's text in them; they are set by hand.
    const set = (id: string, text: string) => {
      const field = input(id);
      if (field) field.value = text;
    };
    set("catalogue-link", song?.link ?? "");
    set("catalogue-title", song?.title ?? "");
    set("catalogue-artist", song?.artist ?? "");
    set("catalogue-genre", song?.genre ?? "");
    // The length goes into the field as text: 185 seconds become "3:05".
    set("catalogue-duration", song ? durationText(song.duration_s) : "");
    input("catalogue-link")?.focus();
  }

  // Sends the form as an edit or an addition, depending on `state.editing`. A refusal keeps the
  // typed text and shows its reason under the fields; success empties the form and reloads the
  // list.
  async function save(): Promise<void> {
    // Kept in a local because `fillForm(null)` resets `state.editing` before the message is
    // chosen.
    const editing = state.editing;
    // The `track_id` goes along only for an edit. The duration is sent as typed, for instance
    // "3:05", not as seconds.
    const fields: Fields = [
      ...(editing ? ([["track_id", String(editing.track_id)]] as const) : []),
      ["link", value("catalogue-link")],
      ["title", value("catalogue-title")],
      ["artist", value("catalogue-artist")],
      ["genre", value("catalogue-genre")],
      ["duration", value("catalogue-duration")],
    ];
    const answer = await deps.post(editing ? "Venue/catalogue/edit" : "Venue/catalogue/add", withToken(fields));
    if (!answer) return platform.dialogs.alert(CATALOGUE_TEXTS.network, DIALOG_TITLE);
    if (!answer.status) {
      state.formMessage = answer.message;
      return draw();
    }
    // Read before `fillForm(null)` empties the field.
    const title = value("catalogue-title").trim();
    fillForm(null);
    // Must follow `fillForm`, which would wipe it.
    state.formMessage = editing ? CATALOGUE_TEXTS.saved(title) : CATALOGUE_TEXTS.added(title);
    await load();
  }

  // Asks first and returns at once; the request is made from the confirm's callback, wrapped in
  // `run` like the panel's other actions.
  function remove(song: CatalogueSong): void {
    platform.dialogs.confirm(CATALOGUE_TEXTS.removeConfirm(song.title), DIALOG_TITLE, () =>
      run(async () => {
        const answer = await deps.post("Venue/catalogue/remove", withToken([["track_id", String(song.track_id)]]));
        if (!answer) return platform.dialogs.alert(CATALOGUE_TEXTS.network, DIALOG_TITLE);
        // No return here: after a refusal the list is still loaded again, so it shows what the
        // service holds now.
        if (!answer.status) platform.dialogs.alert(answer.message, DIALOG_TITLE);
        // A form still open on this song would save under a `track_id` that has been removed.
        if (state.editing?.track_id === song.track_id) fillForm(null);
        await load();
      }),
    );
  }

  // Uploads the chosen file and lists the outcome in the report. It uses `platform.http` directly
  // rather than `deps.post`, so the busy indicator, the transport failure and the envelope are
  // handled here.
  async function importFile(): Promise<void> {
    const file = input("catalogue-file")?.files?.[0];
    if (!file) {
      state.report = [CATALOGUE_TEXTS.noFile];
      return draw();
    }
    // The comparison with true turns a missing checkbox into false, which means a real import.
    const dryRun = input("catalogue-dry-run")?.checked === true;
    platform.dialogs.busy.show();
    let outcome;
    // `finally` hides the busy indicator even when the upload throws; the error still goes on to
    // the caller.
    try {
      outcome = await platform.http.submit(deps.serviceBase + "Venue/catalogue/import", withToken(dryRun ? [["dry_run", "1"]] : []), {
        name: "file",
        file,
        filename: file.name,
      });
    } finally {
      platform.dialogs.busy.hide();
    }
    if (!outcome.ok) return platform.dialogs.alert(CATALOGUE_TEXTS.network, DIALOG_TITLE);
    const answer = readEnvelope(outcome.body);
    // A refusal becomes a report of one line; otherwise the counts come first, followed by a line
    // for each rejected entry.
    state.report = answer.status ? reportLines(readImportReport(answer.data), dryRun) : [answer.message];
    draw();
    // A dry run writes nothing, so the list shown is still right.
    if (answer.status && !dryRun) await load();
  }

  // Fetches the catalogue as CSV and passes it to the browser as a download. The request is a POST
  // carrying the token, so a plain link to the service could not do this.
  async function exportFile(): Promise<void> {
    platform.dialogs.busy.show();
    let outcome;
    try {
      outcome = await platform.http.post(deps.serviceBase + "Venue/catalogue/export", withToken([]));
    } finally {
      platform.dialogs.busy.hide();
    }
    if (!outcome.ok) return platform.dialogs.alert(CATALOGUE_TEXTS.network, DIALOG_TITLE);
    // A refusal comes as an envelope; the catalogue itself as CSV text.
    if (outcome.body.startsWith("{")) return platform.dialogs.alert(readEnvelope(outcome.body).message, DIALOG_TITLE);
    // A document without a window can neither create the object URL nor download it.
    const view = doc.defaultView;
    if (!view) return;
    const address = view.URL.createObjectURL(new Blob([outcome.body], { type: "text/csv;charset=utf-8" }));
    // A click on a link with `download` saves the blob under the given name instead of opening it.
    // The link is in the document just for that click.
    const link = doc.createElement("a");
    link.href = address;
    link.download = CATALOGUE_TEXTS.exportName;
    link.hidden = true;
    doc.body.append(link);
    link.click();
    link.remove();
    // The browser may still be reading the blob after `click` returns, so its URL is kept for a
    // minute and then released.
    view.setTimeout(() => view.URL.revokeObjectURL(address), 60_000);
  }

  // A label tied to its input by id. The input's value is left unbound, so a redraw does not
  // overwrite what is being typed.
  const field = (id: string, label: string, type = "text", extra: { placeholder?: string; inputmode?: string } = {}) =>
    html`<label class="catalogue-field" for=${id}
      ><span>${label}</span><input id=${id} type=${type} placeholder=${extra.placeholder ?? ""} inputmode=${extra.inputmode ?? "text"} autocomplete="off"
    /></label>`;

  // Renders the panel from `state`. lit-html updates just the parts whose values changed, so the
  // inputs keep their text, the chosen file and the tick across draws. Texts from the service are
  // put in as values, never as markup.
  function draw(): void {
    const editing = state.editing;
    render(
      html`<div class="console-columns catalogue">
        <div>
          <form
            class="catalogue-search"
            role="search"
            @submit=${(event: Event) => {
              event.preventDefault();
              state.query = value("catalogue-q").trim();
              run(load);
            }}
          >
            <label for="catalogue-q" class="sn-visually-hidden">Search the catalogue</label>
            <input id="catalogue-q" type="search" placeholder="Search title, artist or genre" />
            <button type="submit" class="sn-button">Search</button>
          </form>
          <p id="catalogue-summary" class="catalogue-summary">${listSummary(state.list, state.query !== "")}</p>
          <ul id="catalogue-list" class="player-list">
            ${state.list.songs.map(
              (song) => html`<li class="sn-row catalogue-song" data-track-id=${String(song.track_id)}>
                <span class="catalogue-song-text">
                  <span class="catalogue-song-title">${song.title}</span>
                  <span class="catalogue-song-details">${songDetails(song)}</span>
                </span>
                <button type="button" class="sn-button" aria-label=${`Edit ${song.title}`} @click=${() => fillForm(song)}>Edit</button>
                <button type="button" class="sn-button" aria-label=${`Remove ${song.title}`} @click=${() => remove(song)}>Remove</button>
              </li>`,
            )}
          </ul>
        </div>
        <div>
          <section aria-labelledby="catalogue-form-heading">
            <h3 id="catalogue-form-heading">${editing ? "Edit a song" : "Add a song"}</h3>
            <form
              id="catalogue-form"
              class="catalogue-form"
              novalidate
              @submit=${(event: Event) => {
                event.preventDefault();
                run(save);
              }}
            >
              ${field("catalogue-link", "Link (YouTube or SoundCloud)", "url", { placeholder: "https://www.youtube.com/watch?v=..." })}
              ${field("catalogue-title", "Title")} ${field("catalogue-artist", "Artist")} ${field("catalogue-genre", "Genre")}
              ${field("catalogue-duration", "Duration", "text", { placeholder: "3:45", inputmode: "numeric" })}
              <p id="catalogue-form-message" class="player-message" role="status">${state.formMessage}</p>
              <button type="submit" class="sn-button sn-primary">${editing ? "Save changes" : "Add"}</button>
              ${editing ? html`<button type="button" class="sn-button" @click=${() => fillForm(null)}>Cancel</button>` : null}
            </form>
          </section>
          <section aria-labelledby="catalogue-files-heading">
            <h3 id="catalogue-files-heading">Files</h3>
            <label class="catalogue-field" for="catalogue-file"
              ><span>CSV or M3U file to import</span><input id="catalogue-file" type="file" accept=".csv,.m3u,.m3u8,text/csv,audio/x-mpegurl"
            /></label>
            <label class="catalogue-check" for="catalogue-dry-run"><input id="catalogue-dry-run" type="checkbox" /> Dry run: report only</label>
            <button type="button" id="catalogue-import" class="sn-button" @click=${() => run(importFile)}>Import</button>
            <button type="button" id="catalogue-export" class="sn-button" @click=${() => run(exportFile)}>Export as CSV</button>
            <ul id="catalogue-report" class="catalogue-report" role="status">
              ${state.report.map((line) => html`<li>${line}</li>`)}
            </ul>
          </section>
        </div>
      </div>`,
      element,
    );
  }

  // The form and an empty list are drawn even while the panel is hidden.
  draw();
  // The songs are asked for when the tab is first shown, not with the console's start.
  const panel = element.closest<HTMLElement>(".console-panel") ?? element;
  if (!panel.hidden) return run(load);
  const view = doc.defaultView;
  if (!view) return;
  // Works once: disconnecting before the load keeps later tab changes from asking for the songs
  // again.
  const shown = new view.MutationObserver(() => {
    if (panel.hidden) return;
    shown.disconnect();
    run(load);
  });
  // Watches the `hidden` attribute alone, so a panel shown by other means, such as a class, would
  // not start the load.
  shown.observe(panel, { attributes: true, attributeFilter: ["hidden"] });
}
