/** What the portal page reader is given. */
export interface PortalLeseAuftrag {
  /**
   * Counts UTF-16 code units and bounds the main text alone; headings, table cells and link texts
   * are not cut by it.
   */
  maxText: number;
  /**
   * Applies to each table separately and counts rows before the blank ones are dropped, so fewer
   * may come back.
   */
  maxZeilen: number;
}

export interface PortalSeitenRoh {
  url: string;
  titel: string;
  ueberschriften: string[];
  text: string;
  tabellen: string[][][];
  pdfs: { titel: string; url: string }[];
}

/** The reader's answer: the page, or why it could not be read. */
export type PortalLeseAntwort =
  | { login: boolean; seite: PortalSeitenRoh; links: { text: string; url: string }[] }
  | { fehler: string };

/**
 * Reads one portal page inside the browser: whether a password field shows, the main text, headings, tables, PDF
 * links and every link. Self-contained: it runs in the page and uses nothing from outside it.
 */
export function portalSeiteImBrowser(auftrag: PortalLeseAuftrag): PortalLeseAntwort {
  try {
    // A missing, non-numeric or negative limit becomes 0, which gives an empty text rather than an
    // exception.
    const maxText = Math.max(0, Math.floor(Number(auftrag.maxText) || 0));
    const maxZeilen = Math.max(0, Math.floor(Number(auftrag.maxZeilen) || 0));
    const flach = (t: string | null | undefined): string => String(t ?? '').replace(/\s+/g, ' ').trim();
    const textVon = (el: Element): string => flach(el.textContent);
    const sichtbar = (el: Element): boolean => {
      const stil = getComputedStyle(el);
      // The element's own display value says nothing about a hidden ancestor; an element inside a
      // display:none parent is caught by having no client rects.
      return stil.display !== 'none' && stil.visibility !== 'hidden' && el.getClientRects().length > 0;
    };
    const ohneAnker = (a: string): string => {
      const i = a.indexOf('#');
      return i < 0 ? a : a.slice(0, i);
    };

    // Hidden password fields do not count, so a page that merely carries a collapsed sign-in form
    // is still read as content.
    const login = Array.from(document.querySelectorAll('input')).some((i) => i.type === 'password' && sichtbar(i));

    const links: { text: string; url: string }[] = [];
    for (const a of Array.from(document.querySelectorAll('a[href]'))) {
      let url = '';
      // On an SVG link `href` is an object, not a string, so the raw attribute is resolved against
      // the document's base address instead.
      const href = (a as HTMLAnchorElement).href as unknown;
      if (typeof href === 'string') url = href;
      else {
        try {
          url = new URL(a.getAttribute('href') ?? '', document.baseURI).href;
        } catch {
          url = '';
        }
      }
      if (url === '') continue;
      const text = textVon(a) || flach(a.getAttribute('title')) || flach(a.getAttribute('aria-label'));
      links.push({ text: text.slice(0, 200), url });
    }

    const pdfs: { titel: string; url: string }[] = [];
    const pdfGesehen = new Set<string>();
    for (const l of links) {
      if (pdfs.length >= 200) break;
      // Query and fragment go before the ending is tested: `/info/a.pdf?v=2#page=3` counts as
      // `/info/a.pdf`, while a `.pdf` inside a query does not. Duplicates are judged by the full
      // address.
      const pfad = ohneAnker(l.url).split('?')[0] ?? '';
      if (!/\.pdf$/i.test(pfad) || pdfGesehen.has(l.url)) continue;
      pdfGesehen.add(l.url);
      const segment = pfad.slice(pfad.lastIndexOf('/') + 1);
      pdfs.push({ titel: l.text || segment || l.url, url: l.url });
    }

    // A selector list yields the first match in document order, not in the order written here.
    const haupt = document.querySelector('main, [role="main"], #content, #main, .content, article') ?? document.body ?? document.documentElement;

    const tabellen: string[][][] = [];
    for (const t of Array.from(haupt.querySelectorAll('table')).slice(0, 30)) {
      const zeilen: string[][] = [];
      for (const tr of Array.from(t.querySelectorAll('tr')).slice(0, maxZeilen)) {
        const zellen = Array.from(tr.querySelectorAll('th, td')).map(textVon);
        if (zellen.some((z) => z !== '')) zeilen.push(zellen);
      }
      if (zeilen.length > 0) tabellen.push(zeilen);
    }

    // The removals below work on a copy, so the live page stays intact. Tables go because they are
    // delivered separately.
    const kopie = haupt.cloneNode(true) as Element;
    for (const el of Array.from(kopie.querySelectorAll('script, style, noscript, template, svg, nav, header, footer, table, form'))) el.remove();
    for (const el of Array.from(kopie.querySelectorAll('p, div, li, h1, h2, h3, h4, h5, h6, br, section, article, dt, dd'))) {
      // `textContent` knows no layout, so block ends need a newline of their own or neighbouring
      // paragraphs would run together.
      el.appendChild(document.createTextNode('\n'));
    }
    const text = String(kopie.textContent ?? '')
      .replace(/\s+/g, (lauf) => (lauf.includes('\n') ? '\n' : ' '))
      .trim()
      .slice(0, maxText);

    // Taken from the live container, so headings inside a header or form that the copy lost are
    // still included.
    const ueberschriften = Array.from(haupt.querySelectorAll('h1, h2, h3')).map(textVon).filter((h) => h !== '').slice(0, 60);

    const url = ohneAnker(location.href);
    const h1 = document.querySelector('h1');
    const titel = (h1 ? textVon(h1) : '') || flach(document.title) || location.pathname;

    return { login, seite: { url, titel, ueberschriften, text, tabellen, pdfs }, links };
  } catch (err) {
    // Failures travel back as data; the caller turns them into its own error.
    return { fehler: err instanceof Error ? `${err.name}: ${err.message}` : String(err) };
  }
}
