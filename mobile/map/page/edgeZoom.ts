// One-finger zoom by dragging along either side strip. While the finger moves the map layer shows a
// smoothed, scaled preview; the real zoom is committed only on lift, because zooming the map on every
// move would refetch tiles and rebuild every marker each frame.
import type { Leaflet } from "./leaflet";

/**
 * Every strip shares the one zoomState, so a drag works the same on either side. postRegion is
 * called one frame after the lift, once the committed zoom is in place.
 */
export function bindEdgeZoom(L: typeof Leaflet, map: Leaflet.Map, postRegion: () => void, strips: NodeListOf<Element>) {
  // Pixels of drag per zoom level, counted after the dead zone.
  const sideZoomSensitivity = 24;
  const sideZoomDeadZone = 1.5;
  const sideZoomSmoothing = 0.42;
  const sideZoomEpsilon = 0.002;
  const minSideZoom = 3;
  const maxSideZoom = 20;
  const mapLayer = map.getPane("mapPane")!;
  // A frame of 0 means no animation frame is pending; ensureFrame relies on that to keep a single
  // loop running.
  const zoomState = {
    active: false,
    startY: 0,
    startZoom: 15,
    targetZoom: 15,
    renderedZoom: 15,
    frame: 0,
    baseTransform: "",
  };

  function clampZoom(z: number) {
    return Math.min(maxSideZoom, Math.max(minSideZoom, z));
  }

  // Scale about the centre of the view: the layer's local point under the view centre is the
  // centre minus the layer's pan offset.
  function applySideZoomPreview() {
    // One level doubles the scale: from 15 to 16 gives 2, from 15 to 14 gives 0.5.
    const scale = Math.pow(2, zoomState.renderedZoom - zoomState.startZoom).toFixed(5);
    const offset = L.DomUtil.getPosition(mapLayer) || L.point(0, 0);
    const half = map.getSize().divideBy(2);
    mapLayer.style.transition = "none";
    mapLayer.style.transformOrigin = half.x - offset.x + "px " + (half.y - offset.y) + "px";
    // The scale is appended to the pan transform rather than replacing it, otherwise the layer
    // would jump back to its unpanned place.
    mapLayer.style.transform = (zoomState.baseTransform + " scale(" + scale + ")").trim();
  }

  function runSideZoomFrame() {
    const diff = zoomState.targetZoom - zoomState.renderedZoom;
    // The loop keeps running while the finger is down, even at rest. Each frame closes 42% of the
    // gap, so a gap of 1 level shrinks to 0.58, then to about 0.34.
    if (zoomState.active || Math.abs(diff) > sideZoomEpsilon) {
      zoomState.renderedZoom += diff * sideZoomSmoothing;
      applySideZoomPreview();
      zoomState.frame = requestAnimationFrame(runSideZoomFrame);
    } else {
      zoomState.renderedZoom = zoomState.targetZoom;
      applySideZoomPreview();
      zoomState.frame = 0;
    }
  }

  function ensureFrame() {
    if (!zoomState.frame) zoomState.frame = requestAnimationFrame(runSideZoomFrame);
  }

  function onTouchStart(event: TouchEvent) {
    event.preventDefault();
    const touch = event.touches[0];
    if (!touch) return;
    const zoom = map.getZoom();
    zoomState.active = true;
    zoomState.startY = touch.pageY;
    zoomState.startZoom = zoom;
    zoomState.targetZoom = zoom;
    zoomState.renderedZoom = zoom;
    // Kept from before the first preview, so each frame scales from the same base and the lift can
    // restore it.
    zoomState.baseTransform = mapLayer.style.transform || "";
    ensureFrame();
  }

  function onTouchMove(event: TouchEvent) {
    event.preventDefault();
    const touch = event.touches[0];
    if (!zoomState.active || !touch) return;
    const dy = touch.pageY - zoomState.startY;
    // Subtracting the dead zone makes the zoom start from zero instead of jumping. Dragging up
    // 49.5px gives -48, which is two levels in: 15 becomes 17.
    const drag = Math.abs(dy) <= sideZoomDeadZone ? 0 : dy - Math.sign(dy) * sideZoomDeadZone;
    zoomState.targetZoom = clampZoom(zoomState.startZoom - drag / sideZoomSensitivity);
    ensureFrame();
  }

  function onTouchEnd() {
    if (!zoomState.active) return;
    zoomState.active = false;
    // A frame left pending would draw the preview again over the committed zoom.
    if (zoomState.frame) cancelAnimationFrame(zoomState.frame);
    zoomState.frame = 0;
    // Commits the finger's target, not the smoothed value that may still lag behind it.
    const next = clampZoom(zoomState.targetZoom);
    // The preview scale has to go before the real zoom is set, or both would apply.
    mapLayer.style.transform = zoomState.baseTransform;
    map.setZoomAround(map.getSize().divideBy(2), next, { animate: false });
    zoomState.startZoom = next;
    zoomState.renderedZoom = next;
    zoomState.targetZoom = next;
    requestAnimationFrame(function () {
      mapLayer.style.transition = "";
      mapLayer.style.transformOrigin = "";
      map.invalidateSize({ animate: false });
      postRegion();
    });
  }

  strips.forEach(function (strip) {
    const element = strip as HTMLElement;
    // The handlers call preventDefault, which a passive listener would ignore.
    element.addEventListener("touchstart", onTouchStart, { passive: false });
    element.addEventListener("touchmove", onTouchMove, { passive: false });
    element.addEventListener("touchend", onTouchEnd);
    element.addEventListener("touchcancel", onTouchEnd);
  });
}
