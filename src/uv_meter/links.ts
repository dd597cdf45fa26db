import type { LinkOpener } from "../platform/ports";

/**
 * The addresses the side menu opens. The maker's real addresses are not known to us: these are
 * placeholders on the reserved example domain, to be replaced by the maker's web site, the
 * product's FAQ page, the maker's App Store developer page and a Google Play search for the
 * maker's name.
 */
export const linkAddresses = {
  /** PLACEHOLDER: the maker's web site. */
  webSite: "https://www.example.com/",
  /** PLACEHOLDER: the product's FAQ page on a site of the maker. */
  faq: "https://www.example.com/uv-meter/faq",
  /** PLACEHOLDER: the maker's developer page in the Apple App Store. */
  appStore: "https://www.example.com/app-store/developer",
  /** PLACEHOLDER: a Google Play store search for the maker's name. */
  googlePlay: "https://www.example.com/google-play/search?q=maker",
} as const;

export interface LinkDeps {
  links: LinkOpener;
  /** Where a link that cannot be opened ends: the debug console, never the screen. */
  log: (line: string) => void;
}

const canOpen = (links: LinkOpener, url: string): Promise<boolean> => links.canOpen(url).catch(() => false);

/** Opens one web address; one that cannot be opened ends with "Could not launch " and the address. */
export async function _launchBrowser(deps: LinkDeps, url: string): Promise<void> {
  try {
    if (await canOpen(deps.links, url)) {
      await deps.links.open(url);
      return;
    }
  } catch {
    // A refused open (a blocked pop-up) counts as an address that cannot be opened.
  }
  deps.log(`Could not launch ${url}`);
}

/** Opens the maker's App Store page where possible, then the Google Play search. */
export async function _launchMap(deps: LinkDeps): Promise<void> {
  const { appStore, googlePlay } = linkAddresses;
  try {
    if (await canOpen(deps.links, appStore)) await deps.links.open(appStore);
  } catch {
    // Whatever happened here, the Google Play search comes next.
  }
  try {
    if (await canOpen(deps.links, googlePlay)) {
      await deps.links.open(googlePlay);
      return;
    }
  } catch {
    // As for an address that cannot be opened.
  }
  deps.log("Couldn't launch URL");
}
