/*
 * Feeds videoSecondsOf small files built in memory, so the walk over the boxes and the checks on
 * the header are tested without a picker. One table pairs files with their seconds, the other
 * lists files that must give undefined rather than a wrong length or an exception.
 */
import { box, localFile, movieHeader, pngFile, videoFile } from "../../test/mediaFiles";
import { videoSecondsOf } from "../videoLength";

const secondsOf = (bytes: Uint8Array) => videoSecondsOf(localFile(bytes));

describe("videoSecondsOf", () => {
  // The length is the duration over the time scale: 15,400 / 1000 = 15.4 gives 15, and 810,000 /
  // 90,000 gives 9.
  it.each([
    ["an MP4 with the movie box first", videoFile(7), 7],
    ["an MP4 with the movie box after the media data", videoFile(12, { movieLast: true }), 12],
    ["a QuickTime file", videoFile(3, { brand: "qt  " }), 3],
    ["15.4 s, rounded down", videoFile(0, { header: movieHeader(1000, 15_400) }), 15],
    ["15.5 s, rounded up", videoFile(0, { header: movieHeader(1000, 15_500) }), 16],
    ["a 64-bit movie header", videoFile(0, { header: movieHeader(90_000, 9 * 90_000, 1) }), 9],
  ])("reads %s", async (_case, bytes, seconds) => {
    await expect(secondsOf(bytes)).resolves.toBe(seconds);
  });

  it("finds the movie box behind a media box with a 64-bit size", async () => {
    const large = new Uint8Array(16 + 32);
    const fields = new DataView(large.buffer);
    // A 32-bit size of 1 sends the reader to the 64-bit size at offset 8. Its high half stays 0
    // and its low half, at offset 12, holds 48, so the movie box is looked for at byte 48.
    fields.setUint32(0, 1);
    large.set([0x6d, 0x64, 0x61, 0x74], 4); // "mdat"
    fields.setUint32(12, large.length);
    const bytes = new Uint8Array([...large, ...box("moov", movieHeader(10, 40))]);
    await expect(secondsOf(bytes)).resolves.toBe(4);
  });

  it.each([
    ["no movie box", box("ftyp", new Uint8Array(8))],
    ["a movie box without a header", box("moov", box("trak", new Uint8Array(8)))],
    ["a length of zero, as in a file cut in fragments", videoFile(0)],
    ["a length of all ones", videoFile(0, { header: movieHeader(1000, 0xffffffff) })],
    ["a time scale of zero", videoFile(0, { header: movieHeader(0, 5000) })],
    ["a cut-off movie header", box("moov", box("mvhd", new Uint8Array(10)))],
    ["a box that claims to run past the file", new Uint8Array([0, 0, 0x10, 0, ...box("moov", movieHeader(1, 5))])],
    ["a picture", pngFile()],
  ])("says nothing for %s", async (_case, bytes) => {
    await expect(secondsOf(bytes)).resolves.toBeUndefined();
  });
});
