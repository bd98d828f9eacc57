// Where a context menu goes once its size is known: an edge that would leave the viewport is
// pulled 10 px inside it. A viewport side that is not a finite number turns that axis's test off.
const EDGE_MARGIN_PX = 10;

export function placeMenuInsideViewport(
  element: HTMLElement,
  viewport: { readonly width: number; readonly height: number },
): void {
  const box = element.getBoundingClientRect();
  const width = Number.isFinite(viewport.width) ? viewport.width : box.right;
  const height = Number.isFinite(viewport.height) ? viewport.height : box.bottom;
  if (box.right > width) element.style.left = `${width - box.width - EDGE_MARGIN_PX}px`;
  if (box.bottom > height) element.style.top = `${height - box.height - EDGE_MARGIN_PX}px`;
  if (box.left < 0) element.style.left = `${EDGE_MARGIN_PX}px`;
  if (box.top < 0) element.style.top = `${EDGE_MARGIN_PX}px`;
}
