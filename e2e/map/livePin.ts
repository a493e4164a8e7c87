// Finds a live pin by what the live layer draws: the map page draws pins on canvases, so where a pin
// stands is read from their pixels. Shared by the map page's tests and the app's.
import type { Frame, Page } from "@playwright/test";

/**
 * Where the live layer draws its one live pin: the point under the middle of the pin's fill (the pin
 * square's inside ends 20 points above the point, as pinGeometry places it, more while the map's panes
 * are scaled); null when no live pin or more than one is drawn.
 */
export async function livePinPoint(page: Page | Frame): Promise<{ x: number; y: number } | null> {
  const boxes = await page.evaluate((selector) => {
    const found: { left: number; right: number; bottom: number; zoom: number }[] = [];
    for (const canvas of document.querySelectorAll<HTMLCanvasElement>(`${selector} canvas.ravlo-pin-tile`)) {
      if (canvas.width === 0 || canvas.height === 0) continue;
      const box = canvas.getBoundingClientRect();
      const scale = canvas.width / box.width;
      const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
      let left = Infinity;
      let right = -Infinity;
      let bottom = -Infinity;
      for (let i = 0; i < data.length; i += 4) {
        const live = data[i]! <= 3 && Math.abs(data[i + 1]! - 224) <= 3 && Math.abs(data[i + 2]! - 164) <= 3;
        if (!live || data[i + 3]! < 250) continue;
        const x = (i / 4) % canvas.width;
        const y = Math.floor(i / 4 / canvas.width);
        left = Math.min(left, x);
        right = Math.max(right, x);
        bottom = Math.max(bottom, y);
      }
      if (left === Infinity) continue;
      found.push({
        left: box.left + left / scale,
        right: box.left + (right + 1) / scale,
        bottom: box.top + (bottom + 1) / scale,
        // How far a scale on the map's panes (the edge strips' preview) stretches the tile.
        zoom: box.width / canvas.offsetWidth,
      });
    }
    return found;
  }, ".ravlo-live-pins");
  if (boxes.length === 0) return null;
  // A pin that straddles tiles is found in each: they join into one box.
  const left = Math.min(...boxes.map((b) => b.left));
  const right = Math.max(...boxes.map((b) => b.right));
  const bottom = Math.max(...boxes.map((b) => b.bottom));
  const zoom = boxes[0]!.zoom;
  if (right - left > 42 * zoom) return null;
  return { x: (left + right) / 2, y: bottom + 20 * zoom };
}
