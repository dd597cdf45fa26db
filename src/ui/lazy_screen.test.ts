import { describe, expect, it } from "vitest";
import { type Deferred, deferred } from "../testing/deferred";
import { ScreenCode } from "./lazy_screen";

const Screen = () => null;

function code() {
  const loads: Deferred<{ Screen: typeof Screen }>[] = [];
  const screen = new ScreenCode(
    () => {
      const load = deferred<{ Screen: typeof Screen }>();
      loads.push(load);
      return load.promise;
    },
    (m) => m.Screen,
  );
  return { screen, loads };
}

describe("ScreenCode", () => {
  it("shares one load between loading ahead and drawing, and keeps what arrived", async () => {
    const { screen, loads } = code();
    const ahead = screen.prefetch();
    const drawn = screen.load();
    expect(loads).toHaveLength(1);
    expect(screen.loaded).toBeNull();
    loads[0]!.resolve({ Screen });
    await expect(ahead).resolves.toEqual({ Screen });
    await expect(drawn).resolves.toBe(Screen);
    expect(screen.loaded).toBe(Screen);
    await screen.load();
    expect(loads).toHaveLength(1);
  });

  it("keeps no failed load: loading ahead reports null, and the next load asks again", async () => {
    const { screen, loads } = code();
    const ahead = screen.prefetch();
    loads[0]!.reject(new Error("offline"));
    await expect(ahead).resolves.toBeNull();
    expect(screen.loaded).toBeNull();

    const drawn = screen.load();
    expect(loads).toHaveLength(2);
    loads[1]!.reject(new Error("still offline"));
    await expect(drawn).rejects.toThrow("still offline");

    const again = screen.load();
    loads[2]!.resolve({ Screen });
    await expect(again).resolves.toBe(Screen);
  });
});
