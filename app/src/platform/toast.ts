/**
 * The two message forms: a bar at the bottom with a short text (4 seconds), and a
 * floating bar with a title and a text (3 seconds), green for success, red for failure.
 * A new message replaces the one shown.
 *
 * A message belongs to the screen it was shown on: it is drawn inside that screen's page,
 * so it goes when the screen goes (a refusal on the sign-in screen must not sit over the
 * home screen that follows), and it stands above the screen's bottom bar instead of
 * covering the tabs.
 */

let current: { el: HTMLElement; timer: ReturnType<typeof setTimeout> } | null = null;
let waiting: (() => void) | null = null;

/**
 * The screen shown now: the innermost page drawn within the page on top of the screen
 * stack (the sign-in form inside the gate, a tab inside the home shell), or the document
 * body before there is one. A tab's page ends above the tab bar.
 */
function topPage(): HTMLElement {
  const pages = document.querySelectorAll<HTMLElement>(
    'ion-router-outlet > .ion-page:not(.ion-page-hidden)',
  );
  const top = pages[pages.length - 1];
  if (!top) return document.body;
  const inner = [...top.querySelectorAll<HTMLElement>('.ion-page')].filter(
    (p) => p.getClientRects().length > 0,
  );
  return inner[inner.length - 1] ?? top;
}

/** A message whose screen goes this soon after it was shown was said on the way out. */
const CARRY_OVER_MS = 1_000;

/** When the user last pressed or typed anything: their own moves take them off a message. */
let lastInput = 0;
if (typeof document !== 'undefined') {
  const seen = () => (lastInput = Date.now());
  document.addEventListener('pointerdown', seen, { capture: true, passive: true });
  document.addEventListener('keydown', seen, { capture: true, passive: true });
}

function place(el: HTMLElement, page: HTMLElement): void {
  el.classList.toggle('app-bar-message--in-page', page !== document.body);
  if (page !== document.body) {
    // The tab bar or composer of the screen stays visible and usable under the message.
    const footers = page.querySelectorAll<HTMLElement>(':scope > ion-footer');
    const footer = footers[footers.length - 1];
    const lift = footer ? footer.getBoundingClientRect().height : 0;
    el.style.setProperty('--app-bar-message-lift', `${lift}px`);
  }
  page.appendChild(el);
}

function show(el: HTMLElement, durationMs: number, page: HTMLElement = topPage()): void {
  hideMessage();
  place(el, page);
  requestAnimationFrame(() => el.classList.add('app-bar-message--shown'));
  const timer = setTimeout(() => {
    if (current?.el === el) hideMessage();
  }, durationMs);
  current = { el, timer };
  // Said just as its screen was being replaced by the app itself (a refusal that also
  // signs out, say), the message goes with the user to the screen that follows; when the
  // user moved on, or later, it goes with its screen.
  const shownAt = Date.now();
  const follow = () => {
    if (current?.el !== el || Date.now() - shownAt > CARRY_OVER_MS || lastInput > shownAt) return;
    if (!el.isConnected) {
      place(el, topPage());
      return;
    }
    requestAnimationFrame(follow);
  };
  requestAnimationFrame(follow);
}

export function hideMessage(): void {
  waiting?.();
  waiting = null;
  if (!current) return;
  clearTimeout(current.timer);
  current.el.remove();
  current = null;
}

/**
 * Shows the message once the screen that is leaving has gone: for a result the user
 * reads on the screen they come back to ("Request sent" after the profile closes).
 */
function showOnNextScreen(el: HTMLElement, durationMs: number): void {
  hideMessage();
  const leaving = topPage();
  const started = Date.now();
  let frame = 0;
  const look = () => {
    const page = topPage();
    const moved = page !== leaving && !page.classList.contains('ion-page-invisible');
    if (moved || Date.now() - started > 2_000) {
      waiting = null;
      show(el, durationMs, page);
      return;
    }
    frame = requestAnimationFrame(look);
  };
  frame = requestAnimationFrame(look);
  waiting = () => cancelAnimationFrame(frame);
}

export interface MessageOptions {
  /** Shown on the screen the app goes to next rather than on the one now shown. */
  onNextScreen?: boolean;
}

/** The bottom bar; `\n` in the text breaks the line. */
export function showSnackBar(text: string, durationMs = 4000, options: MessageOptions = {}): void {
  const el = document.createElement('div');
  el.className = 'app-bar-message app-snackbar';
  el.setAttribute('role', 'status');
  el.setAttribute('aria-live', 'polite');
  el.textContent = text;
  if (options.onNextScreen) showOnNextScreen(el, durationMs);
  else show(el, durationMs);
}

/** The floating bar with a title. */
export function showFloatingBar(
  title: string,
  text: string,
  success: boolean,
  durationMs = 3000,
  options: MessageOptions = {},
): void {
  const el = document.createElement('div');
  el.className = `app-bar-message app-floating-bar ${success ? 'app-floating-bar--success' : 'app-floating-bar--failure'}`;
  el.setAttribute('role', success ? 'status' : 'alert');
  const t = document.createElement('div');
  t.className = 'app-floating-bar__title';
  t.textContent = title;
  const m = document.createElement('div');
  m.className = 'app-floating-bar__text';
  m.textContent = text;
  el.append(t, m);
  if (options.onNextScreen) showOnNextScreen(el, durationMs);
  else show(el, durationMs);
}
