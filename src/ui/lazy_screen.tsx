import { type ComponentType, useEffect, useState } from "react";
import "./lazy_screen.css";
import { useIsDrawnAhead } from "./navigation";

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
 * A screen's code, loaded ahead of time (`prefetch`) or when the screen is first drawn, one load
 * shared by both. A failed load is not kept: the next prefetch or draw loads it afresh. The
 * browser itself keeps a module that failed to arrive as failed, so the next load asks for it
 * under a new address (the same file, with an attempt number).
 */
export class ScreenCode<M, P extends object> {
  readonly #load: () => Promise<M>;
  readonly #pick: (module: M) => ComponentType<P>;
  #loading: Promise<M> | null = null;
  #loaded: ComponentType<P> | null = null;
  #failedUrl: string | null = null;
  #attempts = 0;

  /** `load` imports the screen's module, `pick` takes the screen from it. */
  constructor(load: () => Promise<M>, pick: (module: M) => ComponentType<P>) {
    this.#load = load;
    this.#pick = pick;
  }

  /** The screen, once its code is in. */
  get loaded(): ComponentType<P> | null {
    return this.#loaded;
  }

  /** Loads the code, unless it is in or on its way; fails when this load fails. */
  load(): Promise<ComponentType<P>> {
    return this.#module().then(() => this.#loaded!);
  }

  /** Loads the code ahead; completes with the module, or with null when the load failed. */
  prefetch(): Promise<M | null> {
    return this.#module().catch(() => null);
  }

  #module(): Promise<M> {
    this.#loading ??= this.#fetch().then(
      (module) => {
        this.#loaded = this.#pick(module);
        return module;
      },
      (error: unknown) => {
        this.#loading = null;
        this.#failedUrl ??= failedModuleUrl(error);
        throw error;
      },
    );
    return this.#loading;
  }

  #fetch(): Promise<M> {
    if (this.#failedUrl === null) return this.#load();
    const url = new URL(this.#failedUrl);
    url.searchParams.set("attempt", String(++this.#attempts));
    return import(/* @vite-ignore */ url.href) as Promise<M>;
  }
}

type Loading = {
  readonly attempt: number;
  readonly failed: boolean;
  /** The load failed while the screen was drawn ahead, before anyone asked for it. */
  readonly unasked?: boolean;
};

/**
 * Draws a screen from its code: at once when the code is in, otherwise nothing until it has
 * arrived, then the screen in one go. When the load fails the page says so and offers "Try
 * again", which loads the code again. A screen drawn ahead whose load fails draws nothing and
 * loads again when it opens. Failures of the loaded screen itself are not caught here.
 */
export function LazyScreen<P extends object>({
  code,
  props,
}: {
  code: Pick<ScreenCode<unknown, P>, "loaded" | "load">;
  props: P;
}) {
  const [Screen, setScreen] = useState<ComponentType<P> | null>(() => code.loaded);
  const [loading, setLoading] = useState<Loading>({ attempt: 0, failed: false });
  const { attempt, failed } = loading;
  const drawnAhead = useIsDrawnAhead();
  if (failed && loading.unasked && !drawnAhead) setLoading({ attempt: attempt + 1, failed: false });

  useEffect(() => {
    if (Screen || failed) return;
    let live = true;
    code.load().then(
      (screen) => live && setScreen(() => screen),
      () => live && setLoading({ attempt, failed: true, unasked: drawnAhead }),
    );
    return () => {
      live = false;
    };
  }, [code, Screen, attempt, failed, drawnAhead]);

  if (Screen) return <Screen {...props} />;
  if (!failed || drawnAhead) return null;
  return <ScreenNotLoaded onRetry={() => setLoading({ attempt: attempt + 1, failed: false })} />;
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
