// The share-or-download rule over a small stand-in for the browser's Web Share (Node has File).
import { describe, expect, it } from "vitest";
import { type ShareBrowser, WebFileHandOver } from "./web_hand_over";

const refusal = (name: string) => new DOMException(`share: ${name}`, name);

function browser(options: {
  canShare?: boolean;
  active?: boolean;
  answer?: DOMException | Error;
  noShare?: boolean;
}) {
  const shared: File[][] = [];
  const given: ShareBrowser = {
    ...(options.noShare
      ? {}
      : {
          canShare: (data?: ShareData) => (options.canShare ?? true) && (data?.files?.length ?? 0) > 0,
          share: async (data?: ShareData) => {
            shared.push([...(data?.files ?? [])]);
            if (options.answer) throw options.answer;
          },
        }),
    ...(options.active === undefined ? {} : { userActivation: { isActive: options.active } }),
  };
  return { given, shared };
}

async function* parts(...texts: string[]) {
  for (const text of texts) yield new TextEncoder().encode(text);
}

describe("handing a file over in a browser", () => {
  it.each([
    ["a browser that shares files", {}, "shared", 1, 0],
    ["a share the user cancels", { answer: refusal("AbortError") }, "cancelled", 1, 0],
    ["the tap's activation gone by the share", { answer: refusal("NotAllowedError") }, "saved", 1, 1],
    ["the tap's activation gone before", { active: false }, "saved", 0, 1],
    ["a fresh tap", { active: true }, "shared", 1, 0],
    ["a browser that does not share this type", { canShare: false }, "saved", 0, 1],
    ["a browser without Web Share", { noShare: true }, "saved", 0, 1],
  ] as const)("%s: %s", async (_what, options, outcome, shares, downloads) => {
    const { given, shared } = browser(options);
    const downloaded: File[] = [];
    const handOver = new WebFileHandOver(given, (file) => downloaded.push(file));
    const file = {
      name: "solvane-history-2026-12-19-083005.csv",
      type: "text/csv",
      parts: parts("a,b\r\n", "1,2\r\n"),
    };
    expect(await handOver.handOver(file)).toBe(outcome);
    expect(shared).toHaveLength(shares);
    expect(downloaded).toHaveLength(downloads);
    for (const f of [...shared.flat(), ...downloaded]) {
      expect(f).toMatchObject({ name: file.name, type: "text/csv" });
      expect(await f.text()).toBe("a,b\r\n1,2\r\n");
    }
  });

  it("passes any other failure of the share on, downloading nothing", async () => {
    const { given } = browser({ answer: refusal("DataError") });
    const downloaded: File[] = [];
    const handOver = new WebFileHandOver(given, (file) => downloaded.push(file));
    await expect(handOver.handOver({ name: "a.csv", type: "text/csv", parts: parts("x") })).rejects.toThrow(
      "share: DataError",
    );
    expect(downloaded).toEqual([]);
  });

  it("joins many parts, past the size of one batch, in order", async () => {
    const { given } = browser({ noShare: true });
    let file: File | undefined;
    const handOver = new WebFileHandOver(given, (f) => {
      file = f;
    });
    const chunk = "x".repeat(1024 * 1024 - 1);
    const texts = Array.from({ length: 9 }, (_, i) => `${chunk}${i}`);
    await handOver.handOver({ name: "big.csv", type: "text/csv", parts: parts(...texts) });
    expect(file!.size).toBe(9 * 1024 * 1024);
    expect(await file!.text()).toBe(texts.join(""));
  });
});
