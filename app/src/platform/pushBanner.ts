const BANNER_MS = 5000;

/**
 * The in-app banner for a push that arrives while notifications are not allowed: title
 * and text at the top of the screen for a few seconds; a tap on it counts as a tap on
 * the push. Plain DOM above the app, so it needs no place in the screen tree.
 */
export function showPushBanner(title: string, body: string, onTap: () => void): void {
  if (typeof document === 'undefined') return;
  const banner = document.createElement('div');
  banner.className = 'push-banner';
  banner.setAttribute('role', 'button');
  banner.setAttribute('tabindex', '0');
  banner.setAttribute('aria-label', `Notification: ${title}`);
  Object.assign(banner.style, {
    position: 'fixed',
    top: 'calc(env(safe-area-inset-top, 0px) + 8px)',
    left: '8px',
    right: '8px',
    zIndex: '100000',
    display: 'flex',
    gap: '10px',
    alignItems: 'flex-start',
    padding: '12px 14px',
    borderRadius: '14px',
    background: '#ffffff',
    color: '#1b1b1b',
    boxShadow: '0 6px 24px rgba(0,0,0,0.18)',
    border: '1px solid rgba(36, 120, 109, 0.35)',
    font: '14px/1.35 -apple-system, system-ui, Roboto, sans-serif',
    cursor: 'pointer',
    transform: 'translateY(-130%)',
    transition: 'transform 220ms ease-out',
  } satisfies Partial<CSSStyleDeclaration>);

  const icon = document.createElement('img');
  icon.src = '/images/logo2.png';
  icon.alt = '';
  Object.assign(icon.style, { width: '32px', height: '32px', borderRadius: '8px', flex: 'none' });

  const texts = document.createElement('div');
  Object.assign(texts.style, { flex: '1', minWidth: '0' });
  const t = document.createElement('div');
  t.textContent = title;
  Object.assign(t.style, {
    fontWeight: '600',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
  });
  const b = document.createElement('div');
  b.textContent = body;
  Object.assign(b.style, {
    color: '#555',
    overflow: 'hidden',
    display: '-webkit-box',
    webkitLineClamp: '2',
    webkitBoxOrient: 'vertical',
  });
  texts.append(t);
  if (body) texts.append(b);
  banner.append(icon, texts);

  let gone = false;
  const remove = () => {
    if (gone) return;
    gone = true;
    banner.style.transform = 'translateY(-130%)';
    setTimeout(() => banner.remove(), 250);
  };
  const tap = () => {
    remove();
    onTap();
  };
  banner.addEventListener('click', tap);
  banner.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' || e.key === ' ') tap();
  });
  document.body.append(banner);
  requestAnimationFrame(() => (banner.style.transform = 'translateY(0)'));
  setTimeout(remove, BANNER_MS);
}
