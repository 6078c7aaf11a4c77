/** The element a screen draws into: every page's `#main`. */
export function mainOf(doc: Document): HTMLElement {
  const main = doc.getElementById("main");
  if (!main) throw new Error("The page has no #main");
  return main;
}
