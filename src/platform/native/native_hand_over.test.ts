// The phone's hand-over over stand-ins for the file system and share plugins.
import type { FilesystemPlugin } from "@capacitor/filesystem";
import type { SharePlugin } from "@capacitor/share";
import { describe, expect, it } from "vitest";
import { NativeFileHandOver } from "./native_ports";

function plugins(shareAnswer: Error | null) {
  const calls: string[] = [];
  const files = {
    writeFile: async ({ path, data }: { path: string; data: string }) =>
      void calls.push(`write ${path} ${atob(data)}`),
    appendFile: async ({ path, data }: { path: string; data: string }) =>
      void calls.push(`append ${path} ${atob(data)}`),
    getUri: async ({ path }: { path: string }) => ({ uri: `file:///cache/${path}` }),
  } as unknown as FilesystemPlugin;
  const share = {
    share: async ({ files }: { files?: string[] }) => {
      calls.push(`share ${files?.join()}`);
      if (shareAnswer) throw shareAnswer;
      return {};
    },
  } as unknown as SharePlugin;
  return { calls, handOver: new NativeFileHandOver(files, share) };
}

async function* parts(...texts: string[]) {
  for (const text of texts) yield new TextEncoder().encode(text);
}

describe("handing a file over on a phone", () => {
  it.each([
    ["shared", null, "shared"],
    ["closed without a choice", new Error("Share canceled"), "cancelled"],
  ] as const)(
    "writes the file part by part into the cache, then shares it: %s",
    async (_what, answer, outcome) => {
      const { calls, handOver } = plugins(answer);
      const file = {
        name: "solvane-history-2026-12-19-083005.csv",
        type: "text/csv",
        parts: parts("a,b\r\n", "1,2\r\n"),
      };
      expect(await handOver.handOver(file)).toBe(outcome);
      expect(calls).toEqual([
        "write handed-over/solvane-history-2026-12-19-083005.csv a,b\r\n",
        "append handed-over/solvane-history-2026-12-19-083005.csv 1,2\r\n",
        "share file:///cache/handed-over/solvane-history-2026-12-19-083005.csv",
      ]);
    },
  );

  it("passes a failing share sheet on, and refuses a name that is not a plain file name", async () => {
    const { handOver } = plugins(new Error("No activity found"));
    await expect(handOver.handOver({ name: "a.csv", type: "text/csv", parts: parts("x") })).rejects.toThrow(
      "No activity found",
    );
    await expect(
      handOver.handOver({ name: "../a.csv", type: "text/csv", parts: parts("x") }),
    ).rejects.toThrow("not a plain file name");
  });
});
