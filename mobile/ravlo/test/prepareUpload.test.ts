/*
 * Checks how a picked item is made ready for upload: photos are scaled and saved again as JPEG,
 * videos pass through. The fake image modules record each editing step in fakeImages.edits, which
 * is shared and so cleared before each test.
 */
import { fakeImages } from "../../test/fakeImageModules";
import { prepareUpload } from "../prepareUpload";

jest.mock("expo-image-picker", () => jest.requireActual("../../test/fakeImageModules").fakeImagePicker);
jest.mock("expo-image-manipulator", () => jest.requireActual("../../test/fakeImageModules").fakeImageManipulator);

beforeEach(() => fakeImages.reset());

const photo = (width: number | undefined, height: number | undefined) => ({
  uri: "file:///dcim/p.heic",
  type: "photo" as const,
  width,
  height,
  mimeType: "image/heic",
});

describe("prepareUpload", () => {
  // The longer side is brought to 1600 and the other is left out: 4000 x 3000 asks for width 1600
  // alone. A side of exactly 1600 is not scaled.
  it.each([
    ["a wide photo by its width", photo(4000, 3000), [["resize", { width: 1600 }]]],
    ["a tall photo by its height", photo(3000, 4000), [["resize", { height: 1600 }]]],
    ["a small photo not at all", photo(1600, 900), []],
    ["a photo of unknown size not at all", photo(undefined, undefined), []],
  ])("scales %s and saves it again as JPEG 0.8", async (_case, media, resize) => {
    await expect(prepareUpload(media)).resolves.toEqual({
      uri: "file:///cache/edited-1.jpeg",
      contentType: "image/jpeg",
    });
    expect(fakeImages.edits).toEqual([
      ["manipulate", "file:///dcim/p.heic"],
      ...resize,
      ["save", { format: "jpeg", compress: 0.8 }],
    ]);
  });

  it("sends a photo the platform cannot re-encode as picked, and a video untouched", async () => {
    // When saving fails, the original file goes out with its own type, image/heic, instead of the
    // JPEG type.
    fakeImages.failSaving();
    await expect(prepareUpload(photo(10, 10))).resolves.toEqual({
      uri: "file:///dcim/p.heic",
      contentType: "image/heic",
    });
    // Clears the photo's recorded steps, so the empty list at the end speaks for the video alone.
    fakeImages.reset();
    await expect(prepareUpload({ uri: "file:///dcim/v.mov", type: "video", duration: 5 })).resolves.toEqual({
      uri: "file:///dcim/v.mov",
      contentType: "video/quicktime",
    });
    expect(fakeImages.edits).toEqual([]);
  });
});
