/**
 * A tap kept before the app was live (public/early-taps.js): the drawn login form's sending, or a
 * button of the drawn form or kept planning, named by the selector of the app's own button.
 */
export type EarlyTap = 'submit' | (string & {});

const fields = ['login-user', 'login-password'];

interface Kept {
  values: Map<string, string>;
  focused: { id: string; start: number | null; end: number | null } | null;
  taps: EarlyTap[];
}

function selection(input: HTMLInputElement): { start: number | null; end: number | null } {
  try {
    return { start: input.selectionStart, end: input.selectionEnd };
  } catch {
    // E-mail fields have no selection to read.
    return { start: null, end: null };
  }
}

/** A tap on a drawn button, on the app's button it copied; none where the app shows another screen. */
function playOnButton(doc: Document, selector: string): void {
  try {
    doc.querySelector<HTMLButtonElement>(`#app ${selector}`)?.click();
  } catch {
    // Not a selector: a tap of another build's page.
  }
}

/**
 * The login form that index.html draws before the script has arrived: right before the app
 * replaces it, `keep` reads what was typed, where the caret was and the taps made; `restore`
 * gives them to the app's own form, which is then live.
 */
export function takeOverPrerendered(doc: Document = document, win: { velmoraEarlyTaps?: EarlyTap[] } = window as never) {
  let kept: Kept | null = null;
  return {
    keep(): void {
      const form = doc.querySelector('[data-prerendered] form');
      const values = new Map<string, string>();
      for (const id of form ? fields : []) {
        const input = form?.querySelector<HTMLInputElement>(`#${id}`);
        if (input?.value) values.set(id, input.value);
      }
      const active = doc.activeElement;
      const focused = form && active instanceof HTMLInputElement && fields.includes(active.id) ? { id: active.id, ...selection(active) } : null;
      // Later taps reach the app's own form; the early ones are taken from here once.
      const taps = win.velmoraEarlyTaps?.splice(0) ?? [];
      kept = { values, focused, taps };
    },
    restore(): void {
      // The drawn planning's styles: the app's own stylesheets hold them now.
      for (const style of doc.querySelectorAll('style[data-kept-screen]')) style.remove();
      if (!kept) return;
      const { values, focused, taps } = kept;
      kept = null;
      for (const [id, value] of values) {
        const input = doc.getElementById(id);
        if (!(input instanceof HTMLInputElement)) continue;
        input.value = value;
        // The app's form learns the value as if it had been typed there.
        input.dispatchEvent(new Event('input', { bubbles: true }));
      }
      if (focused) {
        const input = doc.getElementById(focused.id);
        if (input instanceof HTMLInputElement) {
          input.focus();
          try {
            if (focused.start !== null) input.setSelectionRange(focused.start, focused.end);
          } catch {
            // No selection on an e-mail field: the caret stays at the end.
          }
        }
      }
      for (const tap of taps) {
        if (tap === 'submit') doc.querySelector<HTMLFormElement>('.login-screen form')?.requestSubmit();
        else playOnButton(doc, tap);
      }
    },
  };
}
