import { createContext, useContext, useMemo, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { Overlay } from './overlay';
import {
  RouteStack,
  type PopupOptions,
  type RouteBuilder,
  type RouteEntry,
  type RoutePredicate,
  type RouteSettings,
} from './route_stack';

export type { PopupOptions, RouteBuilder, RoutePredicate, RouteSettings } from './route_stack';

/** A named route's screen, built each time the route is opened. */
export type NamedRouteBuilder = (args: unknown) => ReactNode;

export interface NavigatorHandle {
  /** Opens a route; the promise gives the result it is closed with (undefined without one). */
  push<T = unknown>(build: RouteBuilder, settings?: RouteSettings): Promise<T | undefined>;
  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined>;
  /** Replaces the top route, which completes with `result`. */
  pushReplacement<T = unknown>(
    build: RouteBuilder,
    settings?: RouteSettings,
    result?: unknown,
  ): Promise<T | undefined>;
  /** Opens a route after closing every route above the topmost one that `until` accepts. */
  pushAndRemoveUntil<T = unknown>(
    build: RouteBuilder,
    until: RoutePredicate,
    settings?: RouteSettings,
  ): Promise<T | undefined>;
  /** Closes routes from the top until `until` accepts the top one; the first route always stays. */
  popUntil(until: RoutePredicate): void;
  /** Closes the top route with `result`; the first route is never closed. */
  pop(result?: unknown): void;
  canPop(): boolean;
  /** Opens a popup route (dialogs, bottom sheets) over the current one. */
  pushPopup<T = unknown>(build: RouteBuilder, options: PopupOptions): Promise<T | undefined>;
}

/** The route a component is drawn in. */
export interface RouteHandle {
  readonly settings: RouteSettings;
  /** True while this route is the top of its navigator. */
  isCurrent(): boolean;
  /** True while this route is on its navigator's stack. */
  isActive(): boolean;
  /** Takes this route off the stack with `result`; does nothing once it is gone. */
  close(result?: unknown): void;
}

const NavigatorContext = createContext<NavigatorHandle | null>(null);
const RouteContext = createContext<RouteHandle | null>(null);
/** Whether the enclosing route is the top of its navigator, popups included. */
const TopRouteContext = createContext(true);

interface NavigatorProps {
  /** Named routes, for `initialRoute` and `pushNamed`. */
  routes?: Readonly<Record<string, NamedRouteBuilder>>;
  /** The first route: a name from `routes`; without it, `home`. */
  initialRoute?: string;
  home?: ReactNode;
}

/**
 * A stack of routes with its own overlay layer. Routes below the top stay mounted and keep their
 * state; a page covered by another page is not drawn, one covered only by popups is.
 */
export function Navigator({ routes = {}, initialRoute, home }: NavigatorProps) {
  const table = useRef(routes);
  table.current = routes;
  const stack = useRef<RouteStack | null>(null);
  if (!stack.current) {
    const first =
      initialRoute !== undefined
        ? { settings: { name: initialRoute }, build: namedBuilder(routes, initialRoute, undefined) }
        : { settings: { name: '/' }, build: () => home };
    stack.current = new RouteStack(first);
  }
  const routeStack = stack.current;

  const handle = useMemo<NavigatorHandle>(
    () => ({
      push: (build, settings) => routeStack.push(build, settings),
      pushNamed: (name, args) =>
        routeStack.push(namedBuilder(table.current, name, args), { name, arguments: args }),
      pushReplacement: (build, settings, result) => routeStack.pushReplacement(build, settings, result),
      pushAndRemoveUntil: (build, until, settings) => routeStack.pushAndRemoveUntil(build, until, settings),
      popUntil: (until) => routeStack.popUntil(until),
      pop: (result) => routeStack.pop(result),
      canPop: () => routeStack.canPop(),
      pushPopup: (build, options) => routeStack.push(build, {}, options),
    }),
    [routeStack],
  );

  const entries = useSyncExternalStore(routeStack.subscribe, () => routeStack.routes);
  let topPage = entries.length - 1;
  while (topPage > 0 && entries[topPage].popup) topPage--;
  return (
    <NavigatorContext.Provider value={handle}>
      <Overlay>
        <div className="tk-navigator">
          {entries.map((entry, i) => (
            <RouteView
              key={entry.key}
              entry={entry}
              stack={routeStack}
              covered={i < topPage}
              top={i === entries.length - 1}
            />
          ))}
        </div>
      </Overlay>
    </NavigatorContext.Provider>
  );
}

function RouteView({
  entry,
  stack,
  covered,
  top,
}: {
  entry: RouteEntry;
  stack: RouteStack;
  covered: boolean;
  top: boolean;
}) {
  const handle = useMemo<RouteHandle>(
    () => ({
      settings: entry.settings,
      isCurrent: () => stack.isTop(entry.key),
      isActive: () => stack.has(entry.key),
      close: (result) => stack.remove(entry.key, result),
    }),
    [entry, stack],
  );
  // Built once per opening: a redraw of the navigator does not rebuild the route's screen.
  const content = useMemo(() => entry.build(), [entry]);
  const body = (
    <RouteContext.Provider value={handle}>
      <TopRouteContext.Provider value={top}>{content}</TopRouteContext.Provider>
    </RouteContext.Provider>
  );
  if (!entry.popup) {
    return (
      <div className={covered ? 'tk-route tk-route-covered' : 'tk-route'} inert={!top}>
        {body}
      </div>
    );
  }
  const { barrierDismissible, placement } = entry.popup;
  return (
    <div className={`tk-popup tk-popup-${placement}`} inert={!top}>
      <div
        className="tk-barrier"
        data-testid="barrier"
        onClick={barrierDismissible ? () => handle.close(undefined) : undefined}
      />
      <div className="tk-popup-body" role="dialog" aria-modal="true">
        {body}
      </div>
    </div>
  );
}

function namedBuilder(
  routes: Readonly<Record<string, NamedRouteBuilder>>,
  name: string,
  args: unknown,
): RouteBuilder {
  const builder = routes[name];
  if (!builder) throw new Error(`No route named "${name}"`);
  return () => builder(args);
}

/** The nearest enclosing navigator. */
export function useNavigator(): NavigatorHandle {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('No Navigator above this component');
  return nav;
}

/** The route this component is drawn in. */
export function useRoute(): RouteHandle {
  const route = useContext(RouteContext);
  if (!route) throw new Error('This component is not inside a route');
  return route;
}

/** True while the enclosing route is the top of its navigator; redraws when that changes. */
export function useIsTopRoute(): boolean {
  return useContext(TopRouteContext);
}

/** The argument the enclosing route was opened with. */
export function useRouteArguments<T>(): T {
  return useRoute().settings.arguments as T;
}
