// Material Design icons used by the meter screen, taken from the icon package's SVG sources at
// build time and drawn as our own elements (no markup is injected).

import arrowDropDown from "@material-design-icons/svg/filled/arrow_drop_down.svg?raw";
import history from "@material-design-icons/svg/filled/history.svg?raw";
import menu from "@material-design-icons/svg/filled/menu.svg?raw";
import pestControl from "@material-design-icons/svg/filled/pest_control.svg?raw";
import publicIcon from "@material-design-icons/svg/filled/public.svg?raw";
import addBoxOutlined from "@material-design-icons/svg/outlined/add_box.svg?raw";
import accessibilityNewSharp from "@material-design-icons/svg/sharp/accessibility_new.svg?raw";

const pathsOf = (svg: string): readonly string[] => [...svg.matchAll(/<path d="([^"]+)"/g)].map((m) => m[1]!);

export const icons = {
  menu: pathsOf(menu),
  history: pathsOf(history),
  pestControl: pathsOf(pestControl),
  public: pathsOf(publicIcon),
  accessibilityNew: pathsOf(accessibilityNewSharp),
  addBox: pathsOf(addBoxOutlined),
  arrowDropDown: pathsOf(arrowDropDown),
} as const;

export type IconName = keyof typeof icons;

/** A decorative icon: the control that holds it carries the accessible name. */
export function MaterialIcon({
  name,
  size,
  color,
}: {
  name: IconName;
  size: number | string;
  color: string;
}) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill={color}
      aria-hidden="true"
      focusable="false"
      style={{ display: "block", flex: "none" }}
    >
      {icons[name].map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}
