import { PageLayer } from "../ui/navigation";

/**
 * The first screen, before the app knows its adapter state: the plain page. The build writes
 * it into the page, so the browser paints it before any script has run; the app's first drawing
 * replaces it with the home page as it is then.
 */
export function FirstScreen() {
  return (
    <PageLayer>
      <div className="empty-page" />
    </PageLayer>
  );
}
