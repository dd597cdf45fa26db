/** Screen-percent units, in logical pixels: W and V. */
export interface Units {
  readonly blockSizeHorizontal: number;
  readonly blockSizeVertical: number;
}

/**
 * Where the meter screen puts its parts, in logical pixels. The parts are sized in hundredths
 * of a content box: the screen itself on a phone held upright; on a wider screen (a tablet, a
 * desktop window) a box at most 480 px wide, centred, as high as the screen. A screen wider
 * than high whose height cannot hold that box's one column (a browser tab or phone in
 * landscape, where the portrait lock cannot hold) gets two columns, the gauge beside the level
 * picture, elapsed time and buttons, with units capped so that everything fits the height.
 * Wherever the box is capped or split, the page picture lies behind the top row only and the
 * rest of the page is white, as under the gauge of an upright phone.
 */
export interface MeterLayout {
  /** Two columns (a screen wider than high and too low for one). */
  readonly landscape: boolean;
  /** The page picture lies behind the space above the top row and the top row only. */
  readonly banded: boolean;
  /** The units the page's parts and the gauge are sized in. */
  readonly units: Units;
  /** Width of the content box the units are hundredths of (two columns: the screen's). */
  readonly contentWidth: number;
  /** Left and right page margin: 5 W, plus the room beside a centred content box. */
  readonly margin: number;
  /** Empty space above the top row. */
  readonly topSpace: number;
  /** Empty space between the top row and the meter view. */
  readonly belowTopRow: number;
  /** Empty space under the meter view and buttons (landscape only; upright pages end as they end). */
  readonly bottomSpace: number;
  /** Space between the two columns (landscape only). */
  readonly columnGap: number;
}

/** The widest content box: a large phone's width, so a tablet shows the phone's proportions. */
export const CONTENT_MAX_WIDTH = 480;
/** The top row's height at least: the selector's and the menu button's touch height. */
export const LANDSCAPE_TOP_ROW = 48;
/**
 * The space above it in landscape at least holds the Trap control with the meter's name (48 px)
 * and the trap's line under them (20 px).
 */
const LANDSCAPE_NAME_SPACE = 68;
const LANDSCAPE_COLUMN_GAP = 24;
/** A two-line notice on the gauge, in px. */
const NOTICE_HEIGHT = 52;
/** Between the elapsed time and the buttons, room for a toast (38 px) and 4 px each side. */
const TOAST_ROOM = 46;

/**
 * The height the one-column page takes for units W and V: the spaces, the top row (menu icon
 * 5 V and its padding, 48 px at least), the battery row, gauge, level picture, elapsed time
 * (font 5 W, line 1.2) and the square action buttons (20 W).
 */
export function oneColumnHeight(W: number, V: number): number {
  const topRow = Math.max(LANDSCAPE_TOP_ROW, 5 * V + 8);
  const batteryRow = Math.max(7.5 * W, 3 * V);
  return 12 * V + topRow + 2 * V + batteryRow + 42 * V + 3 * V + 5 * V + 3 * V + 6 * W + 4 * V + 20 * W;
}

export function meterLayout(width: number, height: number): MeterLayout {
  const contentWidth = Math.min(width, CONTENT_MAX_WIDTH);
  const W = contentWidth / 100;
  const V = height / 100;
  // Half a pixel of slack: the sizes are fractions of a pixel, the screen whole ones.
  if (width <= height || oneColumnHeight(W, V) <= height + 0.5) {
    return {
      landscape: false,
      banded: contentWidth < width,
      units: { blockSizeHorizontal: W, blockSizeVertical: V },
      contentWidth,
      margin: (width - contentWidth) / 2 + 5 * W,
      topSpace: 12 * V,
      belowTopRow: 2 * V,
      bottomSpace: 0,
      columnGap: 0,
    };
  }
  const margin = (5 * width) / 100;
  const topSpace = Math.max(3 * V, LANDSCAPE_NAME_SPACE);
  const belowTopRow = 2 * V;
  const bottomSpace = 2 * V;
  const column = (width - 2 * margin - LANDSCAPE_COLUMN_GAP) / 2;
  const gaugeHeight = Math.max(0, height - topSpace - LANDSCAPE_TOP_ROW - belowTopRow - bottomSpace);
  // Units as on an upright phone (V twice W) whose 42 V gauge area is this tall, made smaller
  // where a column could not take the gauge's 90 W or the buttons' 4 x 20 W and their gaps, or
  // the right column its notice (52 px and 2 V), battery row (7.5 W), level picture (5 V and
  // 2 V), elapsed time (6 W), room for a toast (4 V, 46 px at least) and buttons (20 W).
  const rightFixed = NOTICE_HEIGHT + TOAST_ROOM;
  const w = Math.min(
    gaugeHeight / 84,
    column / 90,
    (gaugeHeight - rightFixed) / 51.5,
    (gaugeHeight - NOTICE_HEIGHT) / 59.5,
  );
  return {
    landscape: true,
    banded: true,
    units: { blockSizeHorizontal: w, blockSizeVertical: 2 * w },
    contentWidth: width,
    margin,
    topSpace,
    belowTopRow,
    bottomSpace,
    columnGap: LANDSCAPE_COLUMN_GAP,
  };
}
