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
const RoutesContext = createContext<RouteTable | null>(null);
const noPreload: PreloadRoute = () => {};
const PreloadContext = createContext<PreloadRoute>(noPreload);
const PageDepthContext = createContext<number>(0);
const TopDepthContext = createContext<number>(0);
const InterceptContext = createContext<((depth: number, handler: (() => void) | null) => void) | null>(null);

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error("useNavigator outside PageStack");
  return nav;
}

/** Opens pages by route: `open("meter", { device })`, `open("history")`. */
export function useOpen(): OpenRoute {
  const navigator = useNavigator();
  const routes = useContext(RoutesContext);
  return useCallback<OpenRoute>(
    (name, ...params) => {
      if (!routes) return Promise.reject(new Error(`no route table to open ${name}`));
      const page = (routes[name] as (p: unknown) => ReactNode)(params[0]);
      return navigator.push(page);
    },
    [navigator, routes],
  );
}

/** Loads a route's page ahead, when the screen sees the user is about to open it. */
export function usePreloadRoute(): PreloadRoute {
  return useContext(PreloadContext);
}

/** True while this page is the one on top. */
export function useIsTopPage(): boolean {
  return useContext(PageDepthContext) === useContext(TopDepthContext);
}

/**
 * Routes the back action to `handler` while the calling page is mounted. The handler decides
 * what to do and closes the page itself with `pop`.
 */
export function useBackInterceptor(handler: () => void): void {
  const depth = useContext(PageDepthContext);
  const register = useContext(InterceptContext);
  const ref = useRef(handler);
  ref.current = handler;
  useEffect(() => {
    register?.(depth, () => ref.current());
    return () => register?.(depth, null);
  }, [depth, register]);
}

export function PageStack({
  home,
  history,
  routes = null,
  preload = noPreload,
  initialPages = [],
}: {
  home: ReactNode;
  /** Where the back action comes from. */
  history: PageHistory;
  /** The pages `useOpen` opens; without it only `push` opens pages. */
  routes?: RouteTable | null;
  /** What `usePreloadRoute` does; without it nothing is loaded ahead. */
  preload?: PreloadRoute;
  initialPages?: readonly ReactNode[];
}) {
  const [state] = useState(() => new PageStackState<ReactNode>(history, initialPages));
  useEffect(() => state.attach(), [state]);
  const stack = useStore(state.pages);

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

  const top = stack.length;
  const layer = (depth: number, page: ReactNode, key: string | number) => (
    <PageLayer key={key} covered={depth !== top}>
      <PageDepthContext.Provider value={depth}>
        <Suspense fallback={null}>{page}</Suspense>
      </PageDepthContext.Provider>
    </PageLayer>
  );

  return (
    <NavigatorContext.Provider value={navigator}>
      <RoutesContext.Provider value={routes}>
        <PreloadContext.Provider value={preload}>
          <InterceptContext.Provider value={register}>
            <TopDepthContext.Provider value={top}>
              {layer(0, home, "home")}
              {stack.map((entry, i) => layer(i + 1, entry.page, entry.id))}
            </TopDepthContext.Provider>
          </InterceptContext.Provider>
        </PreloadContext.Provider>
      </RoutesContext.Provider>
    </NavigatorContext.Provider>
  );
}

/** One page of the stack, over the whole window; a covered page is hidden and inert. */
export function PageLayer({ covered = false, children }: { covered?: boolean; children: ReactNode }) {
  return (
    <div className="page-layer" hidden={covered} inert={covered} aria-hidden={covered ? true : undefined}>
      {children}
    </div>
  );
}
