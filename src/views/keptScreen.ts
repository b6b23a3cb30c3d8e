// The planning as a start draws it from the kept copy, made from the shell drawn now, for the
// next start to show before the app's code has arrived (public/early-taps.js).

/** The app's buttons on it: a tap on their copy is kept and played on them once the app is live. */
const tapTargets = ['.navbar .menu-button', '.navbar .inbox-button', '.day-arrow.prev', '.day-arrow.next'];

/**
 * The shell as the app's first painted frame of the kept planning draws it: the unread count
 * comes after it, the other days get their cards after it, and no try has failed yet. The menu
 * column keeps its room but not its content, which names the child. Opens on `todayIndex`'s page,
 * wherever the user is now.
 */
export function firstScreen(shell: Element, todayIndex: number, doc: Document = document): { html: string; css: string } {
  const copy = shell.cloneNode(true) as Element;
  copy.setAttribute('data-prerendered', 'planning');
  for (const child of [...copy.children]) {
    if (child.matches('aside.menu-column')) child.replaceChildren();
    else if (!child.matches('header.navbar, main.page')) child.remove();
  }
  for (const badge of copy.querySelectorAll('.badge')) badge.textContent = '';
  for (const line of copy.querySelectorAll('.stale-line')) line.remove();
  const track = copy.querySelector<HTMLElement>('.days-track');
  if (track) {
    track.classList.remove('sliding');
    track.style.transform = `translateX(${-100 * todayIndex}%)`;
  }
  copy.querySelectorAll('.day-page').forEach((page, i) => {
    if (i !== todayIndex) for (const card of page.querySelectorAll('.plan-card')) card.remove();
  });
  for (const selector of tapTargets) copy.querySelector(selector)?.setAttribute('data-early-tap', selector);
  return { html: copy.outerHTML, css: stylesFor(copy, doc) };
}

/** Whether `rule` styles one of the scoped components `ids`: their animations are named after them. */
const uses = (rule: CSSRule, ids: string[]): boolean => {
  if (rule instanceof CSSStyleRule) return ids.some((id) => rule.selectorText.includes(`[data-v-${id}]`));
  if (rule instanceof CSSKeyframesRule) return ids.some((id) => rule.name.endsWith(`-${id}`));
  return 'cssRules' in rule && [...(rule as CSSGroupingRule).cssRules].some((inner) => uses(inner, ids));
};

/**
 * The rules of the components drawn in `markup` (their scoped styles), from the stylesheets the
 * app fetched with its screens: the page's own inline stylesheet is there at every start.
 */
function stylesFor(markup: Element, doc: Document): string {
  const scopes = new Set<string>();
  for (const element of markup.querySelectorAll('*')) for (const name of element.getAttributeNames()) if (name.startsWith('data-v-')) scopes.add(name.slice(7));
  const wanted = [...scopes];
  const rules: string[] = [];
  for (const sheet of doc.styleSheets) {
    if (!sheet.href) continue;
    let list: CSSRuleList;
    try {
      list = sheet.cssRules;
    } catch {
      continue;
    }
    for (const rule of list) if (uses(rule, wanted)) rules.push(rule.cssText);
  }
  return rules.join('\n');
}

/** The local calendar day, as the page's early script writes it too. */
export const localDay = (date: Date) => `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;

/** The app's entry script, which names its build. */
export const entryScript = (doc: Document = document) => doc.querySelector('script[type="module"][src]')?.getAttribute('src') ?? '';
