/** Screen-percent units, in logical pixels: W and V. */
export interface Units {
  readonly blockSizeHorizontal: number;
  readonly blockSizeVertical: number;
}

/**
 * Where the meter screen puts its parts, in logical pixels. A phone held upright gets the one
 * column of the screen-percent sizes. A screen wider than high (a browser tab in landscape,
 * where the portrait lock cannot hold) gets two columns, the gauge beside the level picture,
 * elapsed time and buttons, with units capped so that everything fits the height.
 */
export interface MeterLayout {
  readonly landscape: boolean;
  /** The units the page's parts and the gauge are sized in (the screen's own when upright). */
  readonly units: Units;
  /** Left and right page margin. */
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

/** The top row's height in landscape: the selector's and the menu button's touch height. */
export const LANDSCAPE_TOP_ROW = 48;
/**
 * The space above it in landscape at least holds the Trap control with the meter's name (48 px)
 * and the trap's line under them (20 px).
 */
const LANDSCAPE_NAME_SPACE = 68;
const LANDSCAPE_COLUMN_GAP = 24;

export function meterLayout(width: number, height: number, screen: Units): MeterLayout {
  const W = screen.blockSizeHorizontal;
  const V = screen.blockSizeVertical;
  if (width <= height) {
    return {
      landscape: false,
      units: screen,
      margin: 5 * W,
      topSpace: 12 * V,
      belowTopRow: 2 * V,
      bottomSpace: 0,
      columnGap: 0,
    };
  }
  const margin = 5 * W;
  const topSpace = Math.max(3 * V, LANDSCAPE_NAME_SPACE);
  const belowTopRow = 2 * V;
  const bottomSpace = 2 * V;
  const column = (width - 2 * margin - LANDSCAPE_COLUMN_GAP) / 2;
  const gaugeHeight = Math.max(0, height - topSpace - LANDSCAPE_TOP_ROW - belowTopRow - bottomSpace);
  // Units as on an upright phone (V twice W) whose 42 V gauge area is this tall, made smaller
  // where a column could not take the gauge's 90 W or the buttons' 4 x 20 W and their gaps.
  const w = Math.min(gaugeHeight / 84, column / 90);
  return {
    landscape: true,
    units: { blockSizeHorizontal: w, blockSizeVertical: 2 * w },
    margin,
    topSpace,
    belowTopRow,
    bottomSpace,
    columnGap: LANDSCAPE_COLUMN_GAP,
  };
}
