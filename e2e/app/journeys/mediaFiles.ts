// A short video as a phone records one: an MP4 made by the browser's own recorder from a drawn animation.
import type { Page } from "@playwright/test";

/** About `seconds` of 160x120 MP4 (H.264), recorded in `page`; answers the file's bytes. */
export async function recordMp4(page: Page, seconds: number): Promise<Buffer> {
  const base64 = await page.evaluate(async (ms) => {
    const canvas = document.createElement("canvas");
    canvas.width = 160;
    canvas.height = 120;
    const paint = canvas.getContext("2d")!;
    let frame = 0;
    const draw = setInterval(() => {
      paint.fillStyle = `hsl(${(frame * 24) % 360}, 80%, 55%)`;
      paint.fillRect(0, 0, 160, 120);
      frame += 1;
    }, 40);
    const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: "video/mp4;codecs=avc1" });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start();
    await new Promise((resolve) => setTimeout(resolve, ms));
    recorder.stop();
    await stopped;
    clearInterval(draw);
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let text = "";
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  }, seconds * 1000);
  return Buffer.from(base64, "base64");
}
