/**
 * The addresses of the stylesheets a document links. The build may join several of a page's sheets
 * into one file; its link names the sheets it carries (`data-sheets`, relative to the joined
 * file), and each of them counts as linked.
 */
export function linkedSheets(doc: Document): URL[] {
  return [...doc.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].flatMap((link) => {
    if (!URL.canParse(link.href)) return [];
    const carried = link.dataset.sheets?.split(/\s+/).filter(Boolean);
    return carried?.length ? carried.map((part) => new URL(part, link.href)) : [new URL(link.href)];
  });
}
