// tz-lookup ships no types of its own.
declare module "tz-lookup" {
  /** The IANA time zone at a position; throws on a latitude or longitude out of range. */
  export default function tzlookup(lat: number, lon: number): string;
}
