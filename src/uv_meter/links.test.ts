import { describe, expect, it } from "vitest";
import type { LinkOpener } from "../platform/ports";
import { _launchBrowser, _launchMap, linkAddresses } from "./links";

type Behaviour = "opens" | "cannot" | "refuses" | "canOpenFails";

function opener(behaviour: (url: string) => Behaviour) {
  const opened: string[] = [];
  const links: LinkOpener = {
    canOpen: async (url) => {
      const b = behaviour(url);
      if (b === "canOpenFails") throw new Error("no answer");
      return b !== "cannot";
    },
    open: async (url) => {
      if (behaviour(url) === "refuses") throw new Error("pop-up blocked");
      opened.push(url);
    },
  };
  return { links, opened };
}

describe("links", () => {
  it.each<[Behaviour, string[], string[]]>([
    ["opens", [linkAddresses.faq], []],
    ["cannot", [], [`Could not launch ${linkAddresses.faq}`]],
    ["refuses", [], [`Could not launch ${linkAddresses.faq}`]],
    ["canOpenFails", [], [`Could not launch ${linkAddresses.faq}`]],
  ])("_launchBrowser when the address %s", async (behaviour, opened, lines) => {
    const o = opener(() => behaviour);
    const log: string[] = [];
    await _launchBrowser({ links: o.links, log: (l) => log.push(l) }, linkAddresses.faq);
    expect(o.opened).toEqual(opened);
    expect(log).toEqual(lines);
  });

  it.each<[Behaviour, Behaviour, string[], string[]]>([
    ["opens", "opens", [linkAddresses.appStore, linkAddresses.googlePlay], []],
    ["cannot", "opens", [linkAddresses.googlePlay], []],
    ["refuses", "opens", [linkAddresses.googlePlay], []],
    ["opens", "cannot", [linkAddresses.appStore], ["Couldn't launch URL"]],
    ["cannot", "refuses", [], ["Couldn't launch URL"]],
  ])("_launchMap: App Store %s, Google Play %s", async (apple, google, opened, lines) => {
    const o = opener((url) => (url === linkAddresses.appStore ? apple : google));
    const log: string[] = [];
    await _launchMap({ links: o.links, log: (l) => log.push(l) });
    expect(o.opened).toEqual(opened);
    expect(log).toEqual(lines);
  });

  it("keeps every address on the placeholder domain until the maker's are known", () => {
    for (const url of Object.values(linkAddresses)) expect(new URL(url).hostname).toBe("www.example.com");
  });
});
