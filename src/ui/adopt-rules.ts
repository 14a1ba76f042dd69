/**
 * A style sheet the document adopts once, on the first call of the returned function (not at
 * import, so that a module can be loaded where there is no document). Adopted rather than a
 * <style> per element: one that comes and goes with every screen makes the browser re-check the
 * whole page.
 */
export function rulesAdopter(rules: string): () => void {
  let adopted = false;
  return () => {
    if (adopted || typeof document === 'undefined' || typeof CSSStyleSheet === 'undefined') return;
    adopted = true;
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(rules);
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  };
}

/** Adopts `rules` at once (where there is a document): a module's own rules, at its import. */
export function adoptRules(rules: string): void {
  rulesAdopter(rules)();
}
