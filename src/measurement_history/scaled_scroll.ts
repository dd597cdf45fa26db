// Scrolling through a list taller than a browser lets an element be. Chromium caps an element's
// height at 33,554,432 px; a million rows of 66 px are twice that. The scroller's content is
// made at most MAX_HEIGHT tall, and the list is cut into pages: within a page the content moves
// with the scroller one to one (a finger drags the rows it touches), and between pages it is
// shifted by an offset, the scroller's position being moved by as much, so nothing on screen
// moves. The scroller is moved only once it has come to rest (or reached its end), so a fling
// or a smooth scroll in progress is never cut short. A jump (the scroll bar dragged, Home, End)
// lands in proportion along the whole list, and so does every further move until the scroller
// rests: a smooth scroll to an end is seen a frame at a time, its last frames short steps, and
// it still lands on the list's end. Both ends of the scroller are both ends of the list.
// Pure: no DOM.

/** The tallest the scroller's content is made. */
export const MAX_HEIGHT = 8_000_000;
/** How far the scroller moves across one page: the content's offset changes by less than this. */
const PAGE_ROOM = 4096;
/**
 * A move at least this far at once is a jump (the scroll bar's thumb moved by a pixel, a key to
 * an end), not a drag, a fling or a wheel.
 */
const JUMP = 8192;

export class ScaledScroll {
  #total = 0;
  #viewport = 0;
  #pages = 1;
  #page = 0;
  /** Where the list's top is in the list (`position` at the scroller's top, 0 when unscaled). */
  #offset = 0;
  /** The scroller's position last seen or set. */
  #scrollTop = 0;
  /** Whether the scroller has jumped since it last rested: its moves land in proportion. */
  #jumping = false;

  /** The list's full height and the scroller's visible height; keeps the position in the list. */
  resize(total: number, viewport: number): void {
    const position = this.position;
    this.#total = Math.max(0, total);
    this.#viewport = Math.max(0, viewport);
    this.#pages = this.scaled ? Math.max(2, Math.floor(this.#physical / PAGE_ROOM)) : 1;
    this.#place(Math.min(position, this.#range));
  }

  /** Whether the list is taller than the scroller's content can be. */
  get scaled(): boolean {
    return this.#total > MAX_HEIGHT;
  }

  /** The height to give the scroller's content. */
  get height(): number {
    return Math.min(this.#total, MAX_HEIGHT);
  }

  /** What to subtract from a place in the list to place it in the scroller's content. */
  get offset(): number {
    return this.#offset;
  }

  /** The place in the list at the scroller's top edge. */
  get position(): number {
    return this.#scrollTop + this.#offset;
  }

  /** Whether the list's bottom end is in view. */
  get atEnd(): boolean {
    return this.position >= this.#range - 1;
  }

  /** The scroller's position that goes with `position`. */
  get scrollTop(): number {
    return this.#scrollTop;
  }

  /**
   * The scroller moved to `scrollTop`. Gives the position to move the scroller to when it has
   * reached an end of its own that is not the list's (the content's offset changes by as much),
   * or null.
   */
  scrolled(scrollTop: number): number | null {
    const physical = this.#physical;
    const top = Math.min(Math.max(0, scrollTop), physical);
    if (!this.scaled) {
      this.#scrollTop = top;
      return null;
    }
    if (Math.abs(top - this.#scrollTop) >= JUMP) this.#jumping = true;
    if (this.#jumping) {
      // In proportion along the list, exactly so at both ends; the scroller stays where it was put.
      const page =
        top >= physical
          ? this.#pages - 1
          : Math.min(this.#pages - 1, Math.floor((top / physical) * this.#pages));
      this.#page = page;
      this.#offset = this.#offsetOf(page);
    }
    this.#scrollTop = top;
    const atOwnEnd = (top <= 0 && this.#offset > 0) || (top >= physical && this.#page < this.#pages - 1);
    return atOwnEnd ? this.settled() : null;
  }

  /**
   * The scroller has come to rest: the page for where it is. Gives the position to move the
   * scroller to when that is another page, or null.
   */
  settled(): number | null {
    this.#jumping = false;
    if (!this.scaled) return null;
    const before = this.#offset;
    this.#place(Math.min(Math.max(0, this.position), this.#range));
    return this.#offset !== before ? this.#scrollTop : null;
  }

  /** Shows `position` at the scroller's top edge; gives the scroller's position for it. */
  scrollTo(position: number): number {
    this.#place(Math.min(Math.max(0, position), this.#range));
    return this.#scrollTop;
  }

  /** How far the scroller's content can move. */
  get #physical(): number {
    return Math.max(0, this.height - this.#viewport);
  }

  /** How far the list's top edge can move: its height less the scroller's. */
  get #range(): number {
    return Math.max(0, this.#total - this.#viewport);
  }

  #pageOf(position: number): number {
    const range = this.#range;
    if (range <= 0) return 0;
    return Math.min(this.#pages - 1, Math.floor((position / range) * this.#pages));
  }

  #offsetOf(page: number): number {
    if (this.#pages <= 1) return 0;
    const excess = this.#range - this.#physical;
    return (page * excess) / (this.#pages - 1);
  }

  #place(position: number): void {
    this.#jumping = false;
    this.#page = this.scaled ? this.#pageOf(position) : 0;
    this.#offset = this.#offsetOf(this.#page);
    this.#scrollTop = position - this.#offset;
  }
}
