/**
 * Runs one script line inside a same-origin frame, as a web view injects it. Self-contained, so a
 * browser test can hand it to the page as it is.
 */
export function runInFrame(frame: HTMLIFrameElement, script: string): void {
  const doc = frame.contentDocument;
  // Until its page is in, the frame holds an empty document: nothing there could take the command, and the policy
  // would refuse a script without the page's nonce. The bridge sends what matters again once the page has loaded.
  const own = doc?.scripts[0];
  if (!doc?.body || !own) return;
  const element = doc.createElement("script");
  // The frame's policy admits scripts by the nonce its own scripts carry.
  element.nonce = own.nonce ?? "";
  element.text = script;
  doc.body.appendChild(element);
  element.remove();
}
