// What the screen tests' init scripts put on a page's `window`, so that tests read it without a cast.
declare global {
  interface Window {
    /** Every toast the page showed, however briefly (recorded by an init script). */
    shownToasts?: string[];
  }
}

export {};
