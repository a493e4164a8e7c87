// One-finger zoom by dragging up or down along either side strip. While the finger moves the map layer
// shows a smoothed, scaled preview; the real zoom is committed only on lift, because zooming the map on
// every move would refetch tiles and rebuild every marker each frame.
//
// The strips (the page's style lets every touch through them) take no touches of their own: a touch that starts on one goes to the map as anywhere else
// until the finger has moved far enough to tell its direction. A tap therefore reaches the pin under it,
// a sideways drag pans, and only a drag that starts up or down becomes the zoom.
import type { Leaflet } from "./leaflet";

export interface EdgeZoom {
  /** A finger is zooming on a strip: the view is the finger's until it lifts. */
  zooming(): boolean;
}

export function bindEdgeZoom(
  L: typeof Leaflet,
  map: Leaflet.Map,
  postRegion: () => void,
  strips: NodeListOf<Element>,
): EdgeZoom {
  // A third of a phone's height (about 280 points) is three levels; finer control than that made a short
  // drag jump from street to house level.
  const sideZoomSensitivity = 90;
  const sideZoomDeadZone = 1.5;
  const sideZoomSmoothing = 0.42;
  const sideZoomEpsilon = 0.002;
  const minSideZoom = 3;
  const maxSideZoom = 20;
  // How far a finger moves before its direction decides between zoom and the map: about a finger's
  // wobble on a tap, so a tap never zooms.
  const directionSlop = 8;
  const mapLayer = map.getPane("mapPane")!;
  const zoomState = {
    active: false,
    startY: 0,
    startZoom: 15,
    targetZoom: 15,
    renderedZoom: 15,
    frame: 0,
    baseTransform: "",
  };
  /** A touch on a strip whose direction is not known yet, from where it started. */
  let undecided: { x: number; y: number } | null = null;

  function clampZoom(z: number) {
    return Math.min(maxSideZoom, Math.max(minSideZoom, z));
  }

  function onStrip(x: number, y: number) {
    return Array.prototype.some.call(strips, function (strip: Element) {
      const box = strip.getBoundingClientRect();
      return x >= box.left && x < box.right && y >= box.top && y < box.bottom;
    });
  }

  // Scale about the centre of the view: the layer's local point under the view centre is the
  // centre minus the layer's pan offset.
  function applySideZoomPreview() {
    const scale = Math.pow(2, zoomState.renderedZoom - zoomState.startZoom).toFixed(5);
    const offset = L.DomUtil.getPosition(mapLayer) || L.point(0, 0);
    const half = map.getSize().divideBy(2);
    mapLayer.style.transition = "none";
    mapLayer.style.transformOrigin = half.x - offset.x + "px " + (half.y - offset.y) + "px";
    mapLayer.style.transform = (zoomState.baseTransform + " scale(" + scale + ")").trim();
  }

  function runSideZoomFrame() {
    const diff = zoomState.targetZoom - zoomState.renderedZoom;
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

  function startZoom(startY: number) {
    const zoom = map.getZoom();
    zoomState.active = true;
    zoomState.startY = startY;
    zoomState.startZoom = zoom;
    zoomState.targetZoom = zoom;
    zoomState.renderedZoom = zoom;
    zoomState.baseTransform = mapLayer.style.transform || "";
    ensureFrame();
  }

  function followFinger(y: number) {
    const dy = y - zoomState.startY;
    const drag = Math.abs(dy) <= sideZoomDeadZone ? 0 : dy - Math.sign(dy) * sideZoomDeadZone;
    zoomState.targetZoom = clampZoom(zoomState.startZoom - drag / sideZoomSensitivity);
    ensureFrame();
  }

  function commitZoom() {
    zoomState.active = false;
    if (zoomState.frame) cancelAnimationFrame(zoomState.frame);
    zoomState.frame = 0;
    const next = clampZoom(zoomState.targetZoom);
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

  // Keeps a move from the map: the map's drag reads each move from where the touch began, so moves held
  // back while the direction is unknown cost a sideways drag nothing.
  function holdFromMap(event: TouchEvent) {
    event.stopPropagation();
    if (event.cancelable) event.preventDefault();
  }

  function onTouchStart(event: TouchEvent) {
    // A second finger while zooming belongs to the zoom; any other start ends a pending decision.
    if (zoomState.active) {
      holdFromMap(event);
      return;
    }
    undecided = null;
    const touch = event.touches[0];
    if (event.touches.length !== 1 || !touch || !onStrip(touch.clientX, touch.clientY)) return;
    undecided = { x: touch.clientX, y: touch.clientY };
  }

  function onTouchMove(event: TouchEvent) {
    const touch = event.touches[0];
    if (!touch) return;
    if (zoomState.active) {
      holdFromMap(event);
      followFinger(touch.clientY);
      return;
    }
    if (!undecided) return;
    const dx = touch.clientX - undecided.x;
    const dy = touch.clientY - undecided.y;
    if (Math.max(Math.abs(dx), Math.abs(dy)) < directionSlop) {
      holdFromMap(event);
      return;
    }
    const start = undecided;
    undecided = null;
    // Sideways: the map takes this move and the rest as its own drag.
    if (Math.abs(dy) <= Math.abs(dx)) return;
    holdFromMap(event);
    startZoom(start.y);
    followFinger(touch.clientY);
  }

  function onTouchEnd(event: TouchEvent) {
    undecided = null;
    if (!zoomState.active) return;
    // No click at the end of a zoom; the map still sees the end, so its own drag handling finishes.
    if (event.cancelable) event.preventDefault();
    commitZoom();
  }

  window.addEventListener("touchstart", onTouchStart, { capture: true, passive: false });
  window.addEventListener("touchmove", onTouchMove, { capture: true, passive: false });
  window.addEventListener("touchend", onTouchEnd, { capture: true, passive: false });
  window.addEventListener("touchcancel", onTouchEnd, { capture: true, passive: false });
  return { zooming: () => zoomState.active };
}
