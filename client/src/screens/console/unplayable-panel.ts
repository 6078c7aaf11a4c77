// The Catalogue tab's "Unplayable" section: the songs the venue's player could not play, with the
// reason, each to try again (found and requested again) or to remove from the catalogue. Read at the
// start and again whenever the room tells of a song skipped for that reason.

import { html, render } from "lit-html";
import { readEnvelope } from "../../net/envelope.ts";
import { NETWORK_ERROR } from "../../net/service.ts";
import { onInbound } from "../../room/live-events.ts";
import type { ConsoleDeps } from "./frame.ts";

export interface UnplayableRow {
  track_id: number;
  title: string;
  reason: string;
}

export const UNPLAYABLE_TEXTS = {
  heading: "Unplayable",
  about: "Songs the player could not play. Guests do not find them nor request them until you try them again.",
  none: "Every song of the catalogue played when it was asked for.",
  retry: "Try again",
  remove: "Remove",
} as const;

/** The `data` of `Venue/catalogue/unplayable` and `Venue/catalogue/retry`; rows it cannot read are left out. */
export function readUnplayable(data: unknown): UnplayableRow[] {
  if (!Array.isArray(data)) return [];
  return data.flatMap((row: unknown) => {
    if (typeof row !== "object" || row === null) return [];
    const { track_id, title, reason } = row as Record<string, unknown>;
    if (typeof track_id !== "number" || typeof title !== "string" || typeof reason !== "string") return [];
    return [{ track_id, title, reason }];
  });
}

export function mountUnplayable(element: HTMLElement, deps: ConsoleDeps): void {
  let rows: UnplayableRow[] = [];
  let message = "";

  function draw(): void {
    render(
      html`<h3 class="console-subheading">${UNPLAYABLE_TEXTS.heading}</h3>
        <p class="console-muted">${UNPLAYABLE_TEXTS.about}</p>
        <p class="player-message" role="alert">${message}</p>
        ${rows.length === 0
          ? html`<p class="console-muted">${UNPLAYABLE_TEXTS.none}</p>`
          : html`<ul class="player-list">
              ${rows.map(
                (row) => html`<li class="sn-row player-entry unplayable-row">
                  <span class="player-entry-text">
                    <span class="player-entry-title">${row.title}</span>
                    <span class="player-entry-by">${row.reason}</span>
                  </span>
                  <button type="button" class="sn-button" @click=${() => deps.run(() => change("Venue/catalogue/retry", row))}>${UNPLAYABLE_TEXTS.retry}</button>
                  <button type="button" class="sn-button" @click=${() => deps.run(() => change("Venue/catalogue/remove", row))}>${UNPLAYABLE_TEXTS.remove}</button>
                </li>`,
              )}
            </ul>`}`,
      element,
    );
  }

  // In the background, without the busy indicator: the list must not cover the console at its start.
  async function load(): Promise<void> {
    const outcome = await deps.platform.http.post(`${deps.serviceBase}Venue/catalogue/unplayable`, [["token", deps.token]]);
    if (!outcome.ok) return deps.platform.log.warn(`Venue/catalogue/unplayable: request failed (${outcome.reason})`);
    const answer = readEnvelope(outcome.body);
    if (answer.status) rows = readUnplayable(answer.data);
    draw();
  }

  async function change(path: string, row: UnplayableRow): Promise<void> {
    const answer = await deps.post(path, [
      ["token", deps.token],
      ["track_id", String(row.track_id)],
    ]);
    message = !answer ? NETWORK_ERROR : answer.status ? "" : answer.message;
    if (answer?.status) await load();
    else draw();
  }

  draw();
  deps.run(load);
  if (deps.live) {
    let last = "";
    onInbound(
      deps.live,
      "roomStatus",
      (status) => {
        const skipped = status.skipped?.title ?? "";
        if (skipped !== last && skipped !== "") deps.run(load);
        last = skipped;
      },
      (error) => deps.platform.log.warn(`unplayable: unreadable push (${error})`),
    );
  }
}
