import { iosTransitionAnimation } from '@ionic/core/components';
import { IonApp, IonRouterOutlet, setupIonicReact, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { SessionBars } from './components/SessionBars';
import {
  Suspense,
  useLayoutEffect,
  useRef,
  useState,
  type MouseEvent,
  type ReactElement,
} from 'react';
import { Route, useLocation, useNavigationType } from 'react-router-dom';
import { registry } from './dependancyinjection/registry';
import AuthG from './services/auth/AuthG';
import { bindingsByName, routeTable, type AppRoute } from './routes';
import { Nav, type HistoryAction, type RouteEntry } from './router/nav';
import { RouteEntryContext } from './router/RouteEntryContext';

setupIonicReact({ mode: 'md', navAnimation: iosTransitionAnimation, swipeBackEnabled: true });

/** Position of the current history entry as react-router records it. */
export function historyIndex(): number | undefined {
  const idx = (window.history.state as { idx?: unknown } | null)?.idx;
  return typeof idx === 'number' ? idx : undefined;
}

/**
 * Takes the start-up location before the first screen is built, so that what the first
 * screen builds belongs to its route.
 */
export function startNavigation(): void {
  if (historyIndex() === undefined) {
    // Number the first entry as react-router would, before it reads it.
    window.history.replaceState({ ...(window.history.state ?? {}), idx: 0 }, '');
  }
  Nav.setBindings(bindingsByName());
  // Its chunk comes while the rest of the app starts, instead of after the first render.
  const first = routeTable.find((r) => r.name === location.pathname);
  first?.preload?.();
  Nav.locationChanged(location.pathname, location.search, 'POP', historyIndex());
  first?.start?.();
}

/** Hands the Ionic router to `Nav` and reports every location change to it. */
function NavBridge() {
  const router = useIonRouter();
  const location = useLocation();
  const action = useNavigationType() as HistoryAction;
  useLayoutEffect(() => {
    Nav.attach(router);
  }, [router]);
  useLayoutEffect(() => {
    Nav.locationChanged(location.pathname, location.search, action, historyIndex());
  }, [location, action]);
  return null;
}

interface Visit {
  entry: RouteEntry | null;
  screen: ReactElement;
}

function visitOf(route: AppRoute, entry: RouteEntry | null): Visit {
  return { entry, screen: registry.runInRoute(entry?.id ?? null, () => route.screen()) };
}

/**
 * One visit of a route: its screen is built once and sees the visit's entry. The screen
 * stack keeps a left screen and shows it again for the next visit of the same route, so
 * once the visit a screen was built for has left the stack, the next visit builds a new
 * screen: otherwise the new visit would show the old one's arguments and state (another
 * person's profile, say) and use the controllers that went with the old route.
 */
function RouteScreen({ route }: { route: AppRoute }) {
  const [visit, setVisit] = useState(() => visitOf(route, Nav.currentRoute));
  const current = useRef(visit.entry);
  current.current = visit.entry;
  useLayoutEffect(
    () =>
      Nav.onRouteEntered((entry) => {
        if (entry.name !== route.name || entry === current.current) return;
        if (current.current && Nav.routes.includes(current.current)) return;
        current.current = entry;
        setVisit(visitOf(route, entry));
      }),
    [route],
  );
  return (
    <RouteEntryContext.Provider value={visit.entry} key={visit.entry?.id ?? 'none'}>
      <Suspense fallback={null}>{visit.screen}</Suspense>
    </RouteEntryContext.Provider>
  );
}

const gateRoute: AppRoute = { name: '/', screen: () => <AuthG /> };

const INTERACTIVE =
  'input, textarea, select, button, a, label, [contenteditable], [role="button"], [role="checkbox"], ion-input, ion-textarea, ion-button, ion-checkbox, ion-item[button], ion-tab-button, ion-select, ion-toggle';

/**
 * A tap that no control takes closes the on-screen keyboard, as on a phone.
 */
function dismissKeyboard(event: MouseEvent) {
  const target = event.target as Element | null;
  if (target?.closest?.(INTERACTIVE)) return;
  const active = document.activeElement as HTMLElement | null;
  if (active && active !== document.body && active.matches('input, textarea, [contenteditable]')) {
    active.blur();
  }
}

export default function AppRoot() {
  return (
    <div className="app-frame" onClick={dismissKeyboard}>
      <SessionBars />
      <IonApp>
        <IonReactRouter>
          <NavBridge />
          <IonRouterOutlet>
            <Route path="/" element={<RouteScreen route={gateRoute} />} />
            {routeTable.map((route) => (
              <Route key={route.name} path={route.name} element={<RouteScreen route={route} />} />
            ))}
          </IonRouterOutlet>
        </IonReactRouter>
      </IonApp>
    </div>
  );
}
