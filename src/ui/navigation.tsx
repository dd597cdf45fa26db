import {
  createContext,
  type ReactNode,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { DeviceHandle } from "../bluetooth/types";
import type { PageHistory } from "../platform/ports";
import { useStore } from "../shared/use_store";
import { PageStackState } from "./page_stack";

/**
 * Page navigation as a stack. A page opened on top leaves the pages below mounted with their
 * state (the meter keeps measuring under the history screen); they are hidden and inert, so a
 * screen reader meets one page at a time. The back action comes from the platform's page
 * history (the browser's back, the phone's back button) and closes the top page unless the page
 * intercepts it.
 */
export interface Navigator {
  /** Opens a page on top; completes with the result the page is closed with. */
  push(page: ReactNode): Promise<unknown>;
  /** Closes the top page with a result. */
  pop(result?: unknown): void;
  /** The system back action, as if the user pressed back. */
  back(): void;
}

/** The pages a screen can open, each with what it needs. */
export interface RouteParams {
  /** The meter screen for one chosen device. */
  meter: { readonly device: DeviceHandle };
  /** The history screen. */
  history: undefined;
  /**
   * The trap form: a new trap (trapId null) with its first lamp of this type at this site, or
   * changes to a trap. Closes with the saved trap's id.
   */
  trapForm: { readonly trapId: number | null; readonly lampType: string; readonly site?: string };
  /** The Traps screen. */
  traps: undefined;
  /** A trap's page. */
  trap: { readonly trapId: number };
  /** A site's report; the first site when none is given. */
  siteReport: { readonly siteId?: number | null } | undefined;
}

export type RouteName = keyof RouteParams;

/** Each route's page; the app's wiring fills it in, so screens need not know each other. */
export type RouteTable = { readonly [K in RouteName]: (params: RouteParams[K]) => ReactNode };

/**
 * The pages that can be drawn ahead of their opening, each without its parameters: the same
 * elements as the route's own page, so that the route's opening only hands them their
 * parameters and shows them.
 */
export type AheadTable = { readonly [K in RouteName]?: () => ReactNode };

/** Draws a route's page ahead, hidden, when it has a page to draw ahead. */
export type DrawAhead = (name: RouteName) => void;

/**
 * Loads a route's page ahead of its opening, so that it opens at once; a route whose page is
 * always loaded does nothing. Never fails: a load that fails is simply made again later.
 */
export type PreloadRoute = (name: RouteName) => void;

/** Opens a route's page on top; completes with the result the page is closed with. */
export type OpenRoute = <K extends RouteName>(
  name: K,
  ...params: RouteParams[K] extends undefined ? [] : [RouteParams[K]]
) => Promise<unknown>;

const NavigatorContext = createContext<Navigator | null>(null);
const RoutesContext = createContext<{ open: OpenRoute } | null>(null);
const noPreload: PreloadRoute = () => {};
const PreloadContext = createContext<PreloadRoute>(noPreload);
const noDrawAhead: DrawAhead = () => {};
const DrawAheadContext = createContext<DrawAhead>(noDrawAhead);
const PageDepthContext = createContext<number>(0);
/** True inside a page drawn ahead, not yet opened. */
const AheadContext = createContext<boolean>(false);
const TopDepthContext = createContext<number>(0);
const InterceptContext = createContext<((depth: number, handler: (() => void) | null) => void) | null>(null);

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error("useNavigator outside PageStack");
  return nav;
}

/** Opens pages by route: `open("meter", { device })`, `open("history")`. */
export function useOpen(): OpenRoute {
  const routes = useContext(RoutesContext);
  if (!routes) throw new Error("useOpen outside PageStack");
  return routes.open;
}

/**
 * Draws a route's page ahead of its opening (when the route has one to draw ahead): laid out
 * but hidden and inert, above the top page, so that its opening only shows it.
 */
export function useDrawAhead(): DrawAhead {
  return useContext(DrawAheadContext);
}

/** True while the calling page is drawn ahead, not yet opened (it then has no parameters). */
export function useIsDrawnAhead(): boolean {
  return useContext(AheadContext);
}

/** Loads a route's page ahead, when the screen sees the user is about to open it. */
export function usePreloadRoute(): PreloadRoute {
  return useContext(PreloadContext);
}

/** True while this page is the one on top (a page drawn ahead is not, until it opens). */
export function useIsTopPage(): boolean {
  const ahead = useContext(AheadContext);
  return useContext(PageDepthContext) === useContext(TopDepthContext) && !ahead;
}

/**
 * Routes the back action to `handler` while the calling page is mounted. The handler decides
 * what to do and closes the page itself with `pop`.
 */
export function useBackInterceptor(handler: () => void): void {
  const depth = useContext(PageDepthContext);
  const ahead = useContext(AheadContext);
  const register = useContext(InterceptContext);
  const ref = useRef(handler);
  ref.current = handler;
  useEffect(() => {
    if (ahead) return;
    register?.(depth, () => ref.current());
    return () => register?.(depth, null);
  }, [depth, ahead, register]);
}

export function PageStack({
  home,
  history,
  routes = null,
  ahead = {},
  preload = noPreload,
  initialPages = [],
}: {
  home: ReactNode;
  /** Where the back action comes from. */
  history: PageHistory;
  /** The pages `useOpen` opens; without it only `push` opens pages. */
  routes?: RouteTable | null;
  /** The pages `useDrawAhead` draws ahead; without it none is. */
  ahead?: AheadTable;
  /** What `usePreloadRoute` does; without it nothing is loaded ahead. */
  preload?: PreloadRoute;
  initialPages?: readonly ReactNode[];
}) {
  const [state] = useState(() => new PageStackState<ReactNode>(history, initialPages));
  useEffect(() => state.attach(), [state]);
  const stack = useStore(state.pages);
  const drawnAhead = useStore(state.ahead);

  const navigator = useMemo<Navigator>(
    () => ({
      push: (page) => state.push(page),
      pop: (result) => state.pop(result),
      back: () => state.back(),
    }),
    [state],
  );
  const register = useCallback(
    (depth: number, handler: (() => void) | null) => state.intercept(depth, handler),
    [state],
  );
  const opener = useMemo(
    () => ({
      open: ((name, ...params) => {
        if (!routes) return Promise.reject(new Error(`no route table to open ${name}`));
        const page = (routes[name] as (p: unknown) => ReactNode)(params[0]);
        return state.push(page, name);
      }) as OpenRoute,
    }),
    [routes, state],
  );
  const drawAhead = useCallback<DrawAhead>(
    (name) => {
      const page = ahead[name];
      if (page) state.drawAhead(name, page());
    },
    [ahead, state],
  );

  const top = stack.length;
  const layer = (depth: number, page: ReactNode, key: string | number, drawn = false) => (
    <PageLayer key={key} covered={depth !== top && !drawn} ahead={drawn}>
      <PageDepthContext.Provider value={depth}>
        <AheadContext.Provider value={drawn}>
          <Suspense fallback={null}>{page}</Suspense>
        </AheadContext.Provider>
      </PageDepthContext.Provider>
    </PageLayer>
  );
  // The page drawn ahead follows the open pages in one list, so that when its route opens it
  // keeps its place (its key) and React keeps what it drew.
  const layers = stack.map((entry, i) => layer(i + 1, entry.page, entry.id));
  if (drawnAhead) layers.push(layer(top + 1, drawnAhead.page, drawnAhead.id, true));

  return (
    <NavigatorContext.Provider value={navigator}>
      <RoutesContext.Provider value={opener}>
        <PreloadContext.Provider value={preload}>
          <DrawAheadContext.Provider value={drawAhead}>
            <InterceptContext.Provider value={register}>
              <TopDepthContext.Provider value={top}>
                {layer(0, home, "home")}
                {layers}
              </TopDepthContext.Provider>
            </InterceptContext.Provider>
          </DrawAheadContext.Provider>
        </PreloadContext.Provider>
      </RoutesContext.Provider>
    </NavigatorContext.Provider>
  );
}

/**
 * One page of the stack, over the whole window; a covered page is hidden and inert. A page
 * drawn ahead is inert and hidden too, but laid out (`visibility: hidden`), so that showing it
 * needs no style or layout of its own.
 */
export function PageLayer({
  covered = false,
  ahead = false,
  children,
}: {
  covered?: boolean;
  ahead?: boolean;
  children: ReactNode;
}) {
  const out = covered || ahead;
  return (
    <div
      className={ahead ? "page-layer page-layer-ahead" : "page-layer"}
      hidden={covered}
      inert={out}
      aria-hidden={out ? true : undefined}
    >
      {children}
    </div>
  );
}
