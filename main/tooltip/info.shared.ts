/** The visible tooltip of the main window's page, in its content area's coordinates, as the page reports it on `window:tooltip`. Dependency-free: pages import it too. */
export interface TooltipInfo {
  text: string;
  x: number;
  y: number;
  width: number;
  height: number;
}
