import type { Page } from 'playwright-core';

/**
 * Every visible control lies inside its column (the given containers, the nearest one counts) and within the
 * window's width (a column may scroll), and under no other control; answers the faults found.
 */
export function lageFehler(page: Page, spalten: readonly string[]): Promise<string[]> {
  return page.evaluate((spalten) => {
    const fehler: string[] = [];
    const sichtbar = (e: Element) => {
      const r = e.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && getComputedStyle(e).visibility !== 'hidden';
    };
    // With a modal dialog open only its controls can be reached.
    const modal = document.querySelector('dialog[open]');
    const steuer = [...(modal ?? document).querySelectorAll('button, input, select, textarea, summary, .tab')].filter(sichtbar);
    const name = (e: Element) => `${e.tagName.toLowerCase()}${(e as HTMLInputElement).name ? `[name=${(e as HTMLInputElement).name}]` : ''} "${(e.textContent ?? '').trim().slice(0, 24)}"`;
    for (const e of steuer) {
      const r = e.getBoundingClientRect();
      if (r.left < -0.5 || r.right > window.innerWidth + 0.5) fehler.push(`${name(e)} ausserhalb des Fensters`);
      const spalte = spalten.map((s) => e.closest(s)).find(Boolean);
      if (!spalte) continue;
      const s = spalte.getBoundingClientRect();
      // a column's scroll bar is not room for a control
      if (r.left < s.left - 0.5 || r.right > s.left + (spalte as HTMLElement).clientWidth + 0.5) fehler.push(`${name(e)} ragt aus ${spalte.tagName.toLowerCase()}`);
    }
    for (let i = 0; i < steuer.length; i++) {
      for (let j = i + 1; j < steuer.length; j++) {
        const a = steuer[i]!;
        const b = steuer[j]!;
        if (a.contains(b) || b.contains(a)) continue;
        const ra = a.getBoundingClientRect();
        const rb = b.getBoundingClientRect();
        const x = Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left);
        const y = Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top);
        if (x > 1 && y > 1) fehler.push(`${name(a)} liegt ueber ${name(b)}`);
      }
    }
    return fehler;
  }, spalten);
}
