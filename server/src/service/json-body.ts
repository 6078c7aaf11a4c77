// JSON bodies. `JSON.parse` keeps the last copy of a field named twice, while form and query fields
// count by their first: a body that could be read two ways is refused instead, so that no check
// and no handler can ever see different values of one field.

/** Whether the top-level object of a JSON text names one field twice; false for any other text. */
export function repeatsField(text: string): boolean {
  let i = 0;
  while (i < text.length && /\s/.test(text[i] ?? "")) i++;
  if (text[i] !== "{") return false;
  const seen = new Set<string>();
  let depth = 0;
  let expectKey = false;
  for (; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      let end = i + 1;
      while (end < text.length && text[end] !== '"') end += text[end] === "\\" ? 2 : 1;
      if (depth === 1 && expectKey) {
        let key: unknown;
        try {
          key = JSON.parse(text.slice(i, end + 1));
        } catch {
          return false;
        }
        if (typeof key !== "string") return false;
        if (seen.has(key)) return true;
        seen.add(key);
        expectKey = false;
      }
      i = end;
    } else if (c === "{" || c === "[") {
      depth += 1;
      if (depth === 1) expectKey = true;
    } else if (c === "}" || c === "]") {
      depth -= 1;
    } else if (c === "," && depth === 1) {
      expectKey = true;
    }
  }
  return false;
}
