// The page's messages to the app: through the web view's bridge on the phone, to the parent window
// when the page runs in the web build's frame.
import type { MapPageMessage } from "../pageContract";

export type Post = (message: MapPageMessage) => void;

export function post(message: MapPageMessage): void {
  const text = JSON.stringify(message);
  const w = window as unknown as { ReactNativeWebView?: { postMessage(text: string): void } };
  if (w.ReactNativeWebView) w.ReactNativeWebView.postMessage(text);
  else if (window.parent !== window) window.parent.postMessage(text, "*");
}
