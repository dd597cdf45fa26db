import { describe, expect, it } from "vitest";
import { MemoryPageHistory } from "../testing/memory_page_history";
import { PageStackState } from "./page_stack";

const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

function stack(initial: string[] = []) {
  const history = new MemoryPageHistory();
  const state = new PageStackState<string>(history, initial);
  const detach = state.attach();
  const pages = () => state.pages.get().map((e) => e.page);
  return { history, state, detach, pages };
}

describe("PageStackState", () => {
  it("gives the pages open at start their entries once, so back closes them one by one", async () => {
    const { history, state, pages } = stack(["history"]);
    state.attach()(); // attached again, as a remount does: no second set of entries
    expect(history.entries).toEqual([0, 1]);
    history.move(-1);
    expect(pages()).toEqual([]);
    history.move(-1); // past the app's first entry: nothing to close
    expect(pages()).toEqual([]);
  });

  it("closes the top page on back and completes its push; pop steps the history back once", async () => {
    const { history, state, pages } = stack();
    const meter = state.push("meter");
    const list = state.push("history");
    expect(history.entries).toEqual([0, 1, 2]);
    history.move(-1);
    expect(pages()).toEqual(["meter"]);
    await expect(list).resolves.toBeUndefined();

    state.pop("done");
    await expect(meter).resolves.toBe("done");
    await flush();
    expect(history.index).toBe(0);
    expect(pages()).toEqual([]);
  });

  it("two pops in a row step back twice and close nothing more when the history reports them", async () => {
    const { history, state, pages } = stack();
    for (const page of ["meter", "history", "detail"]) void state.push(page);
    state.pop();
    state.pop();
    await flush();
    expect(history.index).toBe(1);
    expect(pages()).toEqual(["meter"]);
  });

  it("hands back to an intercepting page, whose own pop does not step the history again", async () => {
    const { history, state, pages } = stack();
    void state.push("meter");
    const asked: string[] = [];
    state.intercept(1, () => {
      asked.push("back");
      state.pop();
    });
    history.move(-1);
    await flush();
    expect(asked).toEqual(["back"]);
    expect(pages()).toEqual([]);
    expect(history.index).toBe(0);

    // Once the page has gone, its interceptor is removed and back closes pages again.
    state.intercept(1, null);
    void state.push("history");
    history.move(-1);
    expect(pages()).toEqual([]);
    expect(asked).toEqual(["back"]);
  });

  it("forward brings no page back and returns to the top page's entry", async () => {
    const { history, state, pages } = stack();
    void state.push("meter");
    history.move(-1);
    expect(pages()).toEqual([]);
    history.move(+1);
    expect(pages()).toEqual([]);
    await flush();
    expect(history.index).toBe(0);
    // Back still works from there.
    void state.push("history");
    history.move(-1);
    expect(pages()).toEqual([]);
  });

  it("back() is the history's back; with no page open it does nothing", async () => {
    const { history, state, pages } = stack();
    state.back();
    await flush();
    expect(history.index).toBe(0);
    void state.push("meter");
    state.back();
    await flush();
    expect(pages()).toEqual([]);
  });

  it("stops following the history once detached", () => {
    const { history, state, detach, pages } = stack();
    void state.push("meter");
    detach();
    history.move(-1);
    expect(pages()).toEqual(["meter"]);
  });

  it("a page drawn ahead is taken over by its route's push, keeping its id; other pushes leave it", async () => {
    const { history, state, pages } = stack();
    state.drawAhead("meter", "meter ahead");
    const drawn = state.ahead.get()!;
    state.drawAhead("meter", "meter ahead again"); // the one drawn is kept
    expect(state.ahead.get()).toBe(drawn);
    expect(history.entries).toEqual([0]); // drawing ahead opens nothing

    void state.push("history", "history");
    expect(state.ahead.get()).toBe(drawn);
    history.move(-1);

    void state.push("meter for UV-1", "meter");
    expect(state.pages.get()).toEqual([{ id: drawn.id, page: "meter for UV-1" }]);
    expect(state.ahead.get()).toBeNull();
    // Closed, it is gone; the next drawing ahead is a new page.
    history.move(-1);
    expect(pages()).toEqual([]);
    state.drawAhead("meter", "meter ahead");
    expect(state.ahead.get()!.id).not.toBe(drawn.id);
  });
});
