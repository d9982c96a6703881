/**
 * The two message forms: a bar at the bottom with a short text (4 seconds), and a
 * floating bar with a title and a text (3 seconds), green for success, red for failure.
 * A new message replaces the one shown.
 */

let current: { el: HTMLElement; timer: ReturnType<typeof setTimeout> } | null = null;

function show(el: HTMLElement, durationMs: number): void {
  hideMessage();
  document.body.appendChild(el);
  requestAnimationFrame(() => el.classList.add('app-bar-message--shown'));
  const timer = setTimeout(() => {
    if (current?.el === el) hideMessage();
  }, durationMs);
  current = { el, timer };
}

export function hideMessage(): void {
  if (!current) return;
  clearTimeout(current.timer);
  current.el.remove();
  current = null;
}

/** The bottom bar; `\n` in the text breaks the line. */
export function showSnackBar(text: string, durationMs = 4000): void {
  const el = document.createElement('div');
  el.className = 'app-bar-message app-snackbar';
  el.setAttribute('role', 'status');
  el.setAttribute('aria-live', 'polite');
  el.textContent = text;
  show(el, durationMs);
}

/** The floating bar with a title. */
export function showFloatingBar(
  title: string,
  text: string,
  success: boolean,
  durationMs = 3000,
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
  show(el, durationMs);
}
