/**
 * Runs one script line inside a same-origin frame, as a web view injects it. Self-contained, so a
 * browser test can hand it to the page as it is.
 */
export function runInFrame(frame: HTMLIFrameElement, script: string): void {
  const doc = frame.contentDocument;
  if (!doc?.body) return;
  const element = doc.createElement("script");
  // The frame's policy admits scripts by the nonce its own scripts carry.
  element.nonce = doc.scripts[0]?.nonce ?? "";
  element.text = script;
  doc.body.appendChild(element);
  element.remove();
}
