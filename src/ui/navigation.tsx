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

/**
 * Page navigation as a stack. A page opened on top leaves the pages below mounted with their
 * state (the meter keeps measuring under the history screen); they are hidden and inert, so a
 * screen reader meets one page at a time. The back action is the browser's back (history API),
 * which closes the top page unless the page intercepts it.
 */
export interface Navigator {
  /** Opens a page on top; completes with the result the page is closed with. */
  push(page: ReactNode, options?: { title?: string }): Promise<unknown>;
  /** Closes the top page with a result. */
  pop(result?: unknown): void;
  /** The system back action, as if the user pressed back. */
  back(): void;
}

type Entry = { id: number; page: ReactNode; resolve: (result: unknown) => void };

const NavigatorContext = createContext<Navigator | null>(null);
const PageDepthContext = createContext<number>(0);
const InterceptContext = createContext<((depth: number, handler: (() => void) | null) => void) | null>(null);

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error("useNavigator outside PageStack");
  return nav;
}

/** True while this page is the one on top. */
export function useIsTopPage(): boolean {
  return useContext(PageDepthContext) === useContext(TopDepthContext);
}
const TopDepthContext = createContext<number>(0);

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

let nextId = 1;

export function PageStack({
  home,
  initialPages = [],
}: {
  home: ReactNode;
  initialPages?: readonly ReactNode[];
}) {
  const [stack, setStack] = useState<Entry[]>(() =>
    initialPages.map((page) => ({ id: nextId++, page, resolve: () => {} })),
  );
  const stackRef = useRef<Entry[]>(stack);
  const pushedInitial = useRef(false);
  useEffect(() => {
    // Pages open at start get their history entries once, so back closes them one by one.
    if (pushedInitial.current) return;
    pushedInitial.current = true;
    // The entry the app starts on is the home page's, whatever depth it had before a reload.
    history.replaceState({ solvaneDepth: 0 }, "");
    for (let depth = 1; depth <= stackRef.current.length; depth++) {
      history.pushState({ solvaneDepth: depth }, "");
    }
  }, []);
  const interceptors = useRef(new Map<number, () => void>());
  // history.back() calls we made ourselves, whose popstate must not close another page.
  const selfPops = useRef(0);
  // True while a page's back interceptor runs: its pop follows a back the history already took.
  const poppingFromBack = useRef(false);

  const update = useCallback((next: Entry[]) => {
    stackRef.current = next;
    setStack(next);
  }, []);

  const removeTop = useCallback(
    (result: unknown) => {
      const current = stackRef.current;
      const top = current[current.length - 1];
      if (!top) return;
      update(current.slice(0, -1));
      top.resolve(result);
    },
    [update],
  );

  useEffect(() => {
    const onPopState = (event: PopStateEvent) => {
      if (selfPops.current > 0) {
        selfPops.current--;
        return;
      }
      const depth = stackRef.current.length;
      const target = (event.state as { solvaneDepth?: unknown } | null)?.solvaneDepth;
      const landed = typeof target === "number" ? target : 0;
      if (landed >= depth) {
        // Not a back action: forward (there is no page to bring back) or an entry left from
        // before a reload. Return to the entry of the page on top.
        if (landed > depth) {
          selfPops.current++;
          history.go(depth - landed);
        }
        return;
      }
      const intercept = interceptors.current.get(depth);
      if (intercept) {
        // The page closes itself; its pop must not step the history back again.
        poppingFromBack.current = true;
        try {
          intercept();
        } finally {
          poppingFromBack.current = false;
        }
      } else {
        removeTop(undefined);
      }
    };
    window.addEventListener("popstate", onPopState);
    return () => window.removeEventListener("popstate", onPopState);
  }, [removeTop]);

  const navigator = useMemo<Navigator>(
    () => ({
      push(page) {
        return new Promise((resolve) => {
          const entry: Entry = { id: nextId++, page, resolve };
          history.pushState({ solvaneDepth: stackRef.current.length + 1 }, "");
          update([...stackRef.current, entry]);
        });
      },
      pop(result) {
        if (stackRef.current.length === 0) return;
        if (!poppingFromBack.current) {
          selfPops.current++;
          history.back();
        }
        removeTop(result);
      },
      back() {
        if (stackRef.current.length === 0) return;
        history.back();
      },
    }),
    [removeTop, update],
  );

  const register = useCallback((depth: number, handler: (() => void) | null) => {
    if (handler) interceptors.current.set(depth, handler);
    else interceptors.current.delete(depth);
  }, []);

  const top = stack.length;
  const layer = (depth: number, page: ReactNode, key: string | number) => (
    <div
      key={key}
      className="page-layer"
      hidden={depth !== top}
      inert={depth !== top}
      aria-hidden={depth !== top ? true : undefined}
    >
      <PageDepthContext.Provider value={depth}>
        <Suspense fallback={null}>{page}</Suspense>
      </PageDepthContext.Provider>
    </div>
  );

  return (
    <NavigatorContext.Provider value={navigator}>
      <InterceptContext.Provider value={register}>
        <TopDepthContext.Provider value={top}>
          {layer(0, home, "home")}
          {stack.map((entry, i) => layer(i + 1, entry.page, entry.id))}
        </TopDepthContext.Provider>
      </InterceptContext.Provider>
    </NavigatorContext.Provider>
  );
}
