// The myQ criteria reader: runs inside the portal's page and moves only by clicks in the portal's own navigation.

export interface QpKriterium {
  /**
   * The last path segment of the criterion's link; answers are matched to the request by it.
   */
  slug: string;
  label: string;
  kategorie: string;
}

export interface QpWert {
  anbieter: string;
  /**
   * All cells after the provider's, joined into one string.
   */
  wert: string;
}

export interface QpSeite {
  slug: string;
  label: string;
  kategorie: string;
  stand: string;
  werte: QpWert[];
}

export interface QpFehlseite {
  slug: string;
  /**
   * Such an entry has no `werte`, which is how the caller recognises and counts it as failed.
   */
  fehler: 'Link nicht gefunden' | 'Tabelle nicht stabil';
}

/**
 * The modes build on each other: `slugs` lists the criteria, and the caller hands them back in
 * groups with `seiten`.
 */
export type QpAuftrag =
  | { modus: 'slugs'; zeitFaktor?: number }
  | { modus: 'seiten'; slugs: QpKriterium[]; zeitFaktor?: number };

export type QpAntwort =
  | { login: false }
  | { login: true; slugs: QpKriterium[] }
  | { login: true; seiten: (QpSeite | QpFehlseite)[] };

export const QP_KATEGORIEN: readonly string[] = Object.freeze([
  'Finanzierungslösung – Allgemein',
  'Finanzierungslösung – Forward',
  'Finanzierungslösung – KfW',
  'Finanzierungslösung – Prolongation',
  'Finanzierungslösung – Tilgung',
  'Objekt',
  'Person',
  'Weitere Hinweise',
]);

/** Runs in the page. `zeitFaktor` (default 1) scales every wait. */
export async function qpImBrowser(auftrag: QpAuftrag): Promise<QpAntwort> {
  // Repeated from QP_KATEGORIEN because the function is serialised into the page, where module
  // constants do not exist. Both lists must be changed together.
  const KATEGORIEN = [
    'Finanzierungslösung – Allgemein',
    'Finanzierungslösung – Forward',
    'Finanzierungslösung – KfW',
    'Finanzierungslösung – Prolongation',
    'Finanzierungslösung – Tilgung',
    'Objekt',
    'Person',
    'Weitere Hinweise',
  ];
  const LINK = '/kriterien/baufinanzierung/';
  // A factor of 0 is valid and reduces each wait to a bare timer turn; a negative or NaN factor
  // falls back to 1.
  const faktor = typeof auftrag.zeitFaktor === 'number' && auftrag.zeitFaktor >= 0 ? auftrag.zeitFaktor : 1;
  const warte = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms * faktor));
  const text = (el: Element | null | undefined): string => (el ? (el.textContent ?? '').replace(/\s+/g, ' ').trim() : '');

  // 1. a login page
  if (location.pathname.startsWith('/login') || Array.from(document.querySelectorAll('input')).some((el) => el.type === 'password')) {
    return { login: false };
  }

  // 2. a click at the centre of the element's box
  const klicken = (el: Element): void => {
    const box = el.getBoundingClientRect();
    // The events bubble, so handlers on an ancestor of the text element receive them too. A box at
    // left 100 with width 40 gives clientX 120.
    const init = { bubbles: true, cancelable: true, clientX: box.left + box.width / 2, clientY: box.top + box.height / 2 };
    el.dispatchEvent(new PointerEvent('pointerdown', init));
    el.dispatchEvent(new MouseEvent('mousedown', init));
    el.dispatchEvent(new MouseEvent('mouseup', init));
    el.dispatchEvent(new MouseEvent('click', init));
  };

  // 3. a shown leaf element by its text
  const eintrag = (gesucht: string, anfang: boolean): Element | undefined =>
    Array.from(document.querySelectorAll('span, div, a, button')).find((el) => {
      // Only leaves qualify, otherwise a wrapper with the same text would be found before the
      // entry itself. A null `offsetParent` filters out entries in collapsed branches.
      if (el.children.length > 0 || !(el instanceof HTMLElement) || el.offsetParent === null) return false;
      const t = text(el);
      return anfang ? t.startsWith(gesucht) : t === gesucht;
    });

  // 4. the navigation tree down to every category
  const baumOeffnen = async (): Promise<void> => {
    // Parents come before children, since an entry can only be found once its branch is shown.
    // With everything found, the waits add up to 600 + 500 + 8 × 250 + 400 = 3500 ms at factor 1.
    const schritte: [string, boolean, number][] = [
      ['Produktanbieter', true, 600],
      ['Kriterien Baufinanzierung', false, 500],
      ...KATEGORIEN.map((k): [string, boolean, number] => [k, false, 250]),
    ];
    for (const [gesucht, anfang, ms] of schritte) {
      const el = eintrag(gesucht, anfang);
      // An entry that is not shown is skipped without waiting; the later steps are still tried.
      if (!el) continue;
      klicken(el);
      await warte(ms);
    }
    await warte(400);
  };

  const slugVon = (href: string): string => {
    // `/kriterien/baufinanzierung/objekt?x=1` gives `objekt`; a path ending in a slash gives an
    // empty slug, which the listing leaves out.
    const ohneAnfrage = href.split(/[?#]/)[0] ?? '';
    return ohneAnfrage.split('/').pop() ?? '';
  };
  const kriterienLinks = (): HTMLAnchorElement[] =>
    Array.from(document.querySelectorAll('a')).filter((a) => (a.getAttribute('href') ?? '').includes(LINK));

  if (auftrag.modus === 'slugs') {
    await baumOeffnen();
    const gefunden: QpKriterium[] = [];
    const genommen = new Set<string>();
    for (const a of kriterienLinks()) {
      const slug = slugVon(a.getAttribute('href') ?? '');
      if (slug === '' || genommen.has(slug)) continue;
      genommen.add(slug);
      let kategorie = '';
      let el: Element | null = a;
      // Walks backwards through the document from the link to the nearest preceding category
      // heading: to the deepest last descendant of the previous sibling, or up to the parent when
      // there is none. After 400 steps without a hit the category stays empty.
      for (let schritt = 0; schritt < 400 && el; schritt++) {
        const vorher: Element | null = el.previousElementSibling;
        if (vorher) {
          el = vorher;
          while (el.lastElementChild) el = el.lastElementChild;
        } else {
          el = el.parentElement;
        }
        if (el && KATEGORIEN.includes(text(el))) {
          kategorie = text(el);
          break;
        }
      }
      gefunden.push({ slug, label: text(a), kategorie });
    }
    return { login: true, slugs: gefunden };
  }

  // 6. the asked criteria pages, one after another
  const heute = new Date();
  const zwei = (n: number): string => String(n).padStart(2, '0');
  const stand = `${heute.getFullYear()}-${zwei(heute.getMonth() + 1)}-${zwei(heute.getDate())}`;
  const escape = (s: string): string =>
    typeof CSS !== 'undefined' && typeof CSS.escape === 'function' ? CSS.escape(s) : s.replace(/[^A-Za-z0-9_-]/g, (z) => `\\${z}`);
  const linkSuchen = (slug: string): HTMLAnchorElement | undefined => {
    // The selector matches substrings, so asking for `objekt` also returns `objektart`; the exact
    // comparison below sorts that out.
    const passend = Array.from(document.querySelectorAll<HTMLAnchorElement>(`a[href*="${escape(LINK + slug)}"]`));
    // a slug that begins another one ("objekt", "objektart") takes its own link first
    return passend.find((a) => slugVon(a.getAttribute('href') ?? '') === slug) ?? passend[0];
  };
  const dekodiert = (s: string): string => {
    try {
      return decodeURIComponent(s);
    } catch {
      // A malformed percent sequence makes decoding throw; the raw text is then compared instead.
      return s;
    }
  };
  const aufSeite = (slug: string): boolean => {
    const pfad = location.pathname.replace(/\/+$/, '');
    // Both sides are decoded because the address and the link may escape the same characters
    // differently; `a%20b` and `a b` count as equal.
    return dekodiert(pfad.split('/').pop() ?? '') === dekodiert(slug);
  };

  const seiten: (QpSeite | QpFehlseite)[] = [];
  for (const k of auftrag.slugs) {
    let link = linkSuchen(k.slug);
    // The tree is opened only when the link is absent, which saves the waits while it is still
    // open from an earlier call.
    if (!link) {
      await baumOeffnen();
      link = linkSuchen(k.slug);
    }
    if (!link) {
      seiten.push({ slug: k.slug, fehler: 'Link nicht gefunden' });
      continue;
    }
    // the link's own click: the portal navigates inside the page, its address is never set directly
    link.click();
    let seite: QpSeite | undefined;
    // At most 30 looks, 500 ms apart, so about 15 seconds for one criterion at factor 1; the first
    // complete table ends the loop.
    for (let runde = 0; runde < 30 && !seite; runde++) {
      await warte(500);
      const zeilen = Array.from(document.querySelectorAll<HTMLTableRowElement>('table tr'));
      const kopf = zeilen[0];
      // While the address still names the previous criterion, its table must not be taken for this
      // one. A heading row with two cells and at least one further row are required.
      if (!aufSeite(k.slug) || zeilen.length < 2 || !kopf || kopf.cells.length < 2) continue;
      if (!text(kopf.cells[0]).toLowerCase().includes('produzent')) continue;
      const werte: QpWert[] = [];
      for (const zeile of zeilen.slice(1)) {
        const zellen = Array.from(zeile.cells).map((z) => text(z));
        // Rows without a provider name, such as spacers, carry no value that could be assigned.
        if (!zellen[0]) continue;
        // Cells `Bank A`, `ja`, `bis 80 %` become provider `Bank A` with value `ja | bis 80 %`; a
        // row with a single cell gets an empty value.
        werte.push({ anbieter: zellen[0], wert: zellen.slice(1).join(' | ') });
      }
      // The table's own column heading wins over the label from the tree; the category is passed
      // through from the request.
      seite = { slug: k.slug, label: text(kopf.cells[1]) || k.label, kategorie: k.kategorie, stand, werte };
    }
    // Each asked slug gets exactly one entry, in the order asked, whether it was read or not.
    seiten.push(seite ?? { slug: k.slug, fehler: 'Tabelle nicht stabil' });
  }
  return { login: true, seiten };
}
