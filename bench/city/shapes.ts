// What the city's guest processes share with its fixture, kept apart from the fixture's storage code
// so that ten guest processes start without loading the server.

/** Entries queued per venue at the start: more than a run plays, so no venue's clock stops. */
export const QUEUE_PER_VENUE = 12;

/** Where every venue of the city stands; its guests are there too. */
export const CITY_LATLONG = "-6.2#106.8";

/** A chat text as the client sends it: Base64 of UTF-8. */
export const chatText = (text: string) => Buffer.from(text, "utf8").toString("base64");
