// The packaged pictures the meter screen draws, loaded ahead of its opening so that its first
// frame shows them. Kept apart from the screen, whose code is loaded later.
import { UV_LEVELS } from "../readings/uv_levels";

const LEVEL_PICTURES = UV_LEVELS.map((level) => level.picture);

/** Pictures with words in them, drawn again in stronger colours for the system's contrast settings. */
const CONTRAST_PICTURES: ReadonlySet<string> = new Set([
  ...LEVEL_PICTURES,
  "images/max_button_off.png",
  "images/max_button_on.png",
]);

/** The picture drawn for `name`: its stronger version (under images/contrast/) for more contrast. */
export function meterPicture(name: string, moreContrast: boolean): string {
  return moreContrast && CONTRAST_PICTURES.has(name) ? name.replace("images/", "images/contrast/") : name;
}

/** Every picture the screen draws, before the contrast settings choose. */
export const METER_PICTURES: readonly string[] = [
  "images/vorn_uvi_background.png",
  "images/index_graph_pin.png",
  ...LEVEL_PICTURES,
  "images/battery_level_0.png",
  "images/battery_level_1.png",
  "images/battery_level_2.png",
  "images/battery_level_3.png",
  "images/battery_level_4.png",
  "images/capture_button.png",
  "images/max_button_off.png",
  "images/max_button_on.png",
  "images/save_button.png",
  "images/power_off_button.png",
  "images/power_on_button.png",
];
