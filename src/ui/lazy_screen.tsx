import {
  Component,
  type ComponentType,
  type LazyExoticComponent,
  lazy,
  type ReactNode,
  Suspense,
  useState,
} from "react";
import "./lazy_screen.css";

/** A screen's code could not be loaded (a network failure, or a build replaced since the page opened). */
class ScreenLoadError extends Error {
  constructor(cause: unknown) {
    super("the screen's code could not be loaded", { cause });
    this.name = "ScreenLoadError";
  }
}

/**
 * The address of the module a failed dynamic import names (Chromium and Firefox name it in the
 * message), when it is one of the app's own.
 */
function failedModuleUrl(error: unknown): string | null {
  const named =
    error instanceof Error ? /[a-z][a-z0-9+.-]*:\/\/[^\s"'<>]+/i.exec(error.message)?.[0] : undefined;
  if (!named) return null;
  try {
    const url = new URL(named);
    return url.origin === location.origin ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * A screen's code, loaded when the screen is first drawn. A failed load is not kept: the next
 * draw loads it afresh. The browser itself keeps a module that failed to arrive as failed, so
 * the next load asks for it under a new address (the same file, with an attempt number).
 */
export class ScreenCode<M, P extends object> {
  readonly #load: () => Promise<M>;
  readonly #pick: (module: M) => ComponentType<P>;
  #component: LazyExoticComponent<ComponentType<P>> | null = null;
  #failedUrl: string | null = null;
  #attempts = 0;

  /** `load` imports the screen's module, `pick` takes the screen from it. */
  constructor(load: () => Promise<M>, pick: (module: M) => ComponentType<P>) {
    this.#load = load;
    this.#pick = pick;
  }

  component(): LazyExoticComponent<ComponentType<P>> {
    this.#component ??= lazy(() =>
      this.#fetch().then(
        (module) => ({ default: this.#pick(module) }),
        (error: unknown) => {
          this.#component = null;
          this.#failedUrl ??= failedModuleUrl(error);
          throw new ScreenLoadError(error);
        },
      ),
    );
    return this.#component;
  }

  #fetch(): Promise<M> {
    if (this.#failedUrl === null) return this.#load();
    const url = new URL(this.#failedUrl);
    url.searchParams.set("attempt", String(++this.#attempts));
    return import(/* @vite-ignore */ url.href) as Promise<M>;
  }
}

/**
 * Draws a screen from its code. While the code loads nothing is drawn; when the load fails the
 * page says so and offers "Try again", which loads the code again. Failures of the loaded
 * screen itself are not caught here.
 */
export function LazyScreen<P extends object>({
  code,
  props,
}: {
  code: Pick<ScreenCode<unknown, P>, "component">;
  props: P;
}) {
  const [attempt, setAttempt] = useState(0);
  const Screen = code.component() as ComponentType<P>;
  return (
    <LoadBoundary key={attempt} onRetry={() => setAttempt((n) => n + 1)}>
      <Suspense fallback={null}>
        <Screen {...props} />
      </Suspense>
    </LoadBoundary>
  );
}

interface LoadBoundaryProps {
  onRetry: () => void;
  children: ReactNode;
}

class LoadBoundary extends Component<LoadBoundaryProps, { error: unknown }> {
  override state = { error: null as unknown };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  override render() {
    const { error } = this.state;
    if (error === null) return this.props.children;
    // Anything but a failed load goes on to whoever handles it above.
    if (!(error instanceof ScreenLoadError)) throw error;
    return <ScreenNotLoaded onRetry={this.props.onRetry} />;
  }
}

function ScreenNotLoaded({ onRetry }: { onRetry: () => void }) {
  return (
    <main className="screen-not-loaded">
      <p role="alert">This screen could not be loaded.</p>
      <button type="button" onClick={onRetry}>
        Try again
      </button>
    </main>
  );
}
