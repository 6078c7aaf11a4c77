// A JSON list read from its end, one element at a time. A chat history of thousands of records
// shows its newest ones first; the older ones are found and parsed only when the reader scrolls up
// to them, rather than the whole text being parsed before anything shows.

/** The elements of a JSON list, counted from its end. */
export interface ListFromEnd {
  /**
   * Element `k` from the end (0 is the last), parsed; null for an element that is no JSON value;
   * undefined past the first element, and past a place where the text stops being a list.
   */
  fromEnd(k: number): unknown;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;

const isBlank = (code: number) => code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;

/**
 * The list in `json`, or null when the text does not open and close as one. Elements that `drop`
 * holds are left out, as if the list did not have them. The text between the brackets is checked
 * as far as it is read: an element is parsed alone when it is reached.
 */
export function listFromEnd(json: string, drop: (value: unknown) => boolean = () => false): ListFromEnd | null {
  let open = 0;
  while (open < json.length && isBlank(json.charCodeAt(open))) open++;
  let end = json.length - 1;
  while (end > open && isBlank(json.charCodeAt(end))) end--;
  if (json.charCodeAt(open) !== OPEN_LIST || json.charCodeAt(end) !== CLOSE_LIST || end === open) return null;

  const found: unknown[] = [];
  // The text still to read is open+1 .. cursor-1; -1 once the list's opening is reached.
  let cursor = end;
  // A list with nothing between its brackets has no elements.
  let last = cursor - 1;
  while (last > open && isBlank(json.charCodeAt(last))) last--;
  if (last === open) cursor = -1;

  /** The start of the element that ends just before `to`, or -1 when the text is no list there. */
  const elementStart = (to: number): number => {
    let depth = 0;
    for (let i = to - 1; i > open; i--) {
      const code = json.charCodeAt(i);
      if (code === QUOTE) {
        // Read backwards, a quote outside a text closes one; it opens at the quote before that is
        // not escaped, which is one after an even run of backslashes.
        let from = i - 1;
        for (;;) {
          from = json.lastIndexOf('"', from);
          if (from <= open) return -1;
          let slashes = 0;
          while (json.charCodeAt(from - 1 - slashes) === BACKSLASH) slashes++;
          if (slashes % 2 === 0) break;
          from -= 1;
        }
        i = from;
      } else if (code === CLOSE_LIST || code === CLOSE_OBJECT) {
        depth++;
      } else if (code === OPEN_LIST || code === OPEN_OBJECT) {
        if (depth === 0) return -1;
        depth--;
      } else if (code === COMMA && depth === 0) {
        return i + 1;
      }
    }
    return depth === 0 ? open + 1 : -1;
  };

  const readOne = (): void => {
    const start = elementStart(cursor);
    const text = start < 0 ? "" : json.slice(start, cursor).trim();
    if (text === "") {
      cursor = -1;
      return;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      value = null;
    }
    if (!drop(value)) found.push(value);
    // The element before this one ends at the comma before it, if there is one.
    cursor = start - 1 > open ? start - 1 : -1;
  };

  return {
    fromEnd(k) {
      while (found.length <= k && cursor >= 0) readOne();
      return k < found.length ? found[k] : undefined;
    },
  };
}
