// venue add, venue list, venue set: the venues of this server and their admin accounts.

import type { Readable, Writable } from "node:stream";
import type { AppDeps } from "../deps.ts";
import type { VenueOverview } from "../db/repositories/venues.ts";
import { emailProblem, passwordProblem } from "../domain/accounts.ts";
import { typedMinutes, venueNameProblem, venuePosition, VENUE_FIELD_MESSAGES, type VenueSettingsInput } from "../domain/venues.ts";
import { CliRefusal, readAll } from "./frame.ts";
import type { CliIo, Command, CommandContext } from "./frame.ts";

/** The options' texts, trimmed; refused when any is missing. */
export function required(context: CommandContext, command: string, ...names: string[]): string[] {
  // Only absence is refused here: an option given as an empty text passes and is left to the
  // caller's own checks. The values come back in the order of the names, which the callers'
  // destructuring relies on.
  const missing = names.filter((name) => typeof context.options[name] !== "string");
  if (missing.length > 0) throw new CliRefusal(`Missing ${missing.map((name) => `--${name}`).join(", ")} (see npm run sonaroo -- ${command} --help)`);
  return names.map((name) => (context.options[name] as string).trim());
}

function check(problem: string | null): void {
  if (problem) throw new CliRefusal(problem);
}

/**
 * Callers store the text this returns, which is venuePosition's form of the position and not
 * necessarily what was typed.
 */
function position(text: string): string {
  const latlong = venuePosition(text);
  if (!latlong) throw new CliRefusal(VENUE_FIELD_MESSAGES.badPosition);
  return latlong;
}

/** The venue whose admin account has this address; refused when there is none. */
export async function venueByEmail(deps: AppDeps, email: string): Promise<VenueOverview> {
  const user = await deps.repos.users.byEmail(email);
  // An account with another role gets the same refusal as an unknown address, so commands that go
  // through here act on admin accounts only.
  const venue = user?.role === "admin" ? await deps.repos.venues.overviewOf(user.user_id) : null;
  if (!venue) throw new CliRefusal(`No venue has the address ${email.trim()} (npm run sonaroo -- venue list shows them).`);
  return venue;
}

/**
 * Both extras are optional because a pipe or a file as standard input has neither.
 */
type Tty = Readable & { isTTY?: boolean; setRawMode?(raw: boolean): unknown };

/** One line typed at the terminal with nothing shown; Ctrl-C or Ctrl-D gives up. */
function typedSecret(stdin: Tty, stderr: Writable, prompt: string): Promise<string> {
  // Prompts go to standard error, which leaves standard output to the command's data.
  stderr.write(prompt);
  // In raw mode the terminal echoes nothing and delivers each key at once. Ctrl-C then arrives as
  // a character instead of a signal, so onData has to handle it.
  stdin.setRawMode?.(true);
  stdin.resume();
  return new Promise((resolve, reject) => {
    let typed = "";
    // Both endings pass through here. Raw mode must be switched off or the operator's shell would
    // stay without echo, and the listener removed so that the second prompt does not feed the
    // first one's text. The line break stands in for the Enter that was not shown.
    const done = (error: Error | null) => {
      stdin.off("data", onData);
      stdin.setRawMode?.(false);
      stdin.pause();
      stderr.write("\n");
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: Buffer | string) => {
      // A paste can bring many characters in one chunk. Reading stops at the first line break, and
      // what follows it in that chunk is dropped.
      for (const char of chunk.toString("utf8")) {
        if (char === "\r" || char === "\n") return done(null);
        if (char === "\u0003" || char === "\u0004") return done(new CliRefusal("No password typed: nothing was changed."));
        // Terminals send either code for Backspace. Splitting by code point removes an emoji whole
        // instead of leaving half a surrogate pair; on an empty text it does nothing.
        if (char === "\u007f" || char === "\b") typed = [...typed].slice(0, -1).join("");
        else typed += char;
      }
    };
    stdin.on("data", onData);
  });
}

/**
 * The password from standard input: typed twice at a terminal without being shown, or the first
 * line of what is piped in. It is never an option, so it stays out of shell histories and process lists.
 */
export async function readPassword(io: CliIo): Promise<string> {
  const stdin = io.stdin as Tty;
  if (stdin.isTTY) {
    const password = await typedSecret(stdin, io.stderr, "Password for the venue's account: ");
    if ((await typedSecret(stdin, io.stderr, "The same password again: ")) !== password) {
      throw new CliRefusal("The two passwords are not the same: nothing was changed.");
    }
    return password;
  }
  // Piped input is read to its end first: "secret\r\n" gives "secret", with inner and outer spaces
  // kept. Empty input gives an empty text, left to the caller to judge.
  return (await readAll(stdin)).split(/\r?\n/, 1)[0] ?? "";
}

const venueAdd: Command = {
  name: "venue add",
  usage: '--name NAME --email EMAIL --latlong "LAT#LONG"   (password on standard input)',
  summary: "Creates a venue and its confirmed admin account; prints the venue's id.",
  options: { name: "value", email: "value", latlong: "value" },
  async run(context) {
    const [name = "", email = "", latlong = ""] = required(context, "venue add", "name", "email", "latlong");
    check(venueNameProblem(name));
    check(emailProblem(email));
    const at = position(latlong);
    const deps = await context.deps();
    // Asked before the password, so nobody types one twice for an address that is already in use.
    if (await deps.repos.users.byEmail(email)) throw new CliRefusal(`The address ${email} already has an account.`);
    const password = await readPassword(context.io);
    check(passwordProblem(password));
    const user = await deps.repos.users.create(
      { email, username: name, passwordHash: await deps.passwords.hash(password), role: "admin", confirmed: true, location: name, latlong: at },
      deps.clock.now(),
    );
    // The address can be taken while the password is being typed, so the result of create is
    // checked as well as the lookup above.
    if (!user) throw new CliRefusal(`The address ${email} already has an account.`);
    // The id stands alone on standard output, so a script can capture it; the sentence for people
    // goes to standard error.
    context.io.stdout.write(`${user.user_id}\n`);
    context.io.stderr.write(`Venue "${name}" added at ${at}; its account ${email} signs in to the console at /player.html.\n`);
  },
};

const venueList: Command = {
  name: "venue list",
  usage: "",
  summary: "Lists the venues: id, name, e-mail, position, catalogue size, house music.",
  async run(context) {
    const venues = await (await context.deps()).repos.venues.overview();
    const rows = [
      ["id", "name", "e-mail", "position", "songs", "house"],
      ...venues.map((v) => [String(v.user_id), v.location, v.email, v.latlong, String(v.songs), v.house_mode]),
    ];
    // Widths count code points, which padEnd would not: it counts an emoji as two. The header is
    // among the rows, so ids 7 and 12 give a column of 2, and an empty list still prints its
    // headings.
    const widths = rows[0]!.map((_, i) => Math.max(...rows.map((row) => [...row[i]!].length)));
    for (const row of rows) context.io.stdout.write(`${row.map((cell, i) => cell + " ".repeat(widths[i]! - [...cell].length)).join("  ").trimEnd()}\n`);
    context.io.stderr.write(`${venues.length} venue${venues.length === 1 ? "" : "s"}.\n`);
  },
};

const venueSet: Command = {
  name: "venue set",
  usage: '--venue EMAIL [--name NAME] [--latlong "LAT#LONG"] [--house off|charts|catalogue|library] [--house-library NAME] [--repeat-minutes N]',
  summary: "Changes a venue's name, position, house music or repeat guard.",
  options: { venue: "value", name: "value", latlong: "value", house: "value", "house-library": "value", "repeat-minutes": "value" },
  async run(context) {
    const [email = ""] = required(context, "venue set", "venue");
    // Undefined means "leave as it is", whereas an option given as an empty text still counts as a
    // change.
    const option = (name: string) => (typeof context.options[name] === "string" ? (context.options[name] as string).trim() : undefined);
    const repeat = option("repeat-minutes");
    const changes: VenueSettingsInput = {
      location: option("name"),
      latlong: option("latlong"),
      house_mode: option("house"),
      repeat_minutes: repeat === undefined ? undefined : typedMinutes(repeat),
    };
    const library = option("house-library");
    // The library is tested apart from the changes because its name becomes an id only after the
    // storage is open.
    if (Object.values(changes).every((value) => value === undefined) && library === undefined) {
      throw new CliRefusal("Nothing to change: give --name, --latlong, --house, --house-library or --repeat-minutes.");
    }
    const deps = await context.deps();
    const venue = await venueByEmail(deps, email);
    if (library !== undefined) {
      // Names match exactly, capitals included, apart from spaces at either end; with two of the
      // same name the first listed is taken.
      const found = (await deps.repos.libraries.list(venue.user_id)).find((l) => l.playlist_name.trim() === library);
      if (!found) throw new CliRefusal(`The venue's account has no library named "${library}": create it on the phone app, signed in as ${venue.email}.`);
      changes.house_library_id = found.playlist_id;
    }
    const outcome = await deps.repos.venueSettings.update(venue.user_id, changes);
    // The venue was found a moment ago, so this covers one that disappeared between the lookup and
    // the update.
    if (outcome.kind === "missing") throw new CliRefusal(`No venue has the address ${venue.email} any more.`);
    if (outcome.kind === "refused") {
      const { field, message } = outcome.problem;
      // A complaint about the library when none was named gets a hint at the option that names
      // one.
      throw new CliRefusal(field === "house_library_id" && library === undefined ? `${message} Name it with --house-library NAME.` : message);
    }
    // Turns field names into words for the closing line: location and repeat_minutes give "name,
    // repeat minutes". The library's key must be replaced before the underscores go, or it would
    // no longer match.
    const said = Object.entries(changes)
      .filter(([, value]) => value !== undefined)
      .map(([key]) => key.replace("location", "name").replace("latlong", "position").replace("house_library_id", "house library").replaceAll("_", " "));
    context.io.stderr.write(`Venue ${venue.email} updated: ${said.join(", ")}.\n`);
  },
};

export const VENUE_COMMANDS: readonly Command[] = [venueAdd, venueList, venueSet];
