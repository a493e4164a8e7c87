/*
 * Runs the phone and the web media modules against one fake picker and one fake image manipulator.
 * Each test scripts the picker's answer, calls a media method, then checks both the returned item
 * and the calls the fakes recorded in launches and edits. The two platforms share their code
 * underneath, so the cases concentrate on where they differ: the unit of a video's duration and
 * who crops a square photo.
 */
import { fakeImages } from "../../test/fakeImageModules";
import { media } from "../media";
import { media as webMedia } from "../media.web";

// Jest's Babel transform lifts these calls above the imports, so each factory loads the fake
// module itself instead of using the imported name.
jest.mock("expo-image-picker", () => jest.requireActual("../../test/fakeImageModules").fakeImagePicker);
jest.mock("expo-image-manipulator", () => jest.requireActual("../../test/fakeImageModules").fakeImageManipulator);

// Clears the recorded calls between tests; the expected file names also start again at edited-1 in
// each test.
beforeEach(() => fakeImages.reset());

const checkin = { quality: 0.82, videoMaxSeconds: 15 };

describe("a photo or a video", () => {
  it("opens images and videos uncropped at the asked quality and video limit, asking no permission", async () => {
    fakeImages.cancels();
    await expect(media.pickPhotoOrVideo(checkin)).resolves.toBeUndefined();
    expect(fakeImages.launches).toEqual([
      { mediaTypes: ["images", "videos"], allowsEditing: false, quality: 0.82, videoMaxDuration: 15 },
    ]);
    expect(fakeImages.permissionRequests).toBe(0);
  });

  // Both videos come out as 15400 ms: the phone's 15400 is multiplied by 1, the web's 15.4 by
  // 1000. In the last case type and duration are missing, which reads as not a video with a null
  // duration.
  it.each([
    ["a phone video, in milliseconds", media, { type: "video", duration: 15400 }, { isVideo: true, durationMs: 15400 }],
    ["a web video, in seconds", webMedia, { type: "video", duration: 15.4 }, { isVideo: true, durationMs: 15400 }],
    ["a photo without a duration", media, { type: "image", duration: null }, { isVideo: false, durationMs: null }],
    ["an item of unknown type", webMedia, {}, { isVideo: false, durationMs: null }],
  ] as const)("reads %s", async (_case, platform, picked, read) => {
    // Every case gets a video content type, even the photo, which shows that isVideo follows the
    // picker's type field and not the content type.
    fakeImages.picks({ ...picked, mimeType: "video/mp4" });
    await expect(platform.pickPhotoOrVideo(checkin)).resolves.toEqual({
      uri: "file:///dcim/a.jpg",
      width: 10,
      height: 10,
      mimeType: "video/mp4",
      ...read,
    });
  });

  // An empty item list has no first item to read, so it ends in the same undefined as a cancelled
  // pick.
  it.each([media, webMedia])("treats an answer without items as cancelled", async (platform) => {
    fakeImages.cancels({ empty: true });
    await expect(platform.pickPhotoOrVideo(checkin)).resolves.toBeUndefined();
  });
});

describe("a square photo", () => {
  it("on the phone leaves the cropping to the picker's square crop step", async () => {
    fakeImages.picks({ uri: "file:///dcim/cropped.jpg", width: 900, height: 900 });
    await expect(media.pickSquarePhoto(0.8)).resolves.toMatchObject({ uri: "file:///dcim/cropped.jpg" });
    expect(fakeImages.launches).toEqual([
      { mediaTypes: ["images"], allowsEditing: true, aspect: [1, 1], quality: 0.8 },
    ]);
    // No edits at all: the phone returns the picker's file as it came, without encoding it a
    // second time.
    expect(fakeImages.edits).toEqual([]);
  });

  // The square's side is the shorter edge and the offset is half of what is left over: (1600 -
  // 1200) / 2 = 200 across, (500 - 300) / 2 = 100 down.
  it.each([
    ["a wide photo", 1600, 1200, { originX: 200, originY: 0, width: 1200, height: 1200 }],
    ["a tall photo", 300, 500, { originX: 0, originY: 100, width: 300, height: 300 }],
  ])(
    "on the web takes the centre square of %s, since the file picker cannot crop",
    async (_case, width, height, crop) => {
      fakeImages.picks({ uri: "blob:photo", width, height });
      await expect(webMedia.pickSquarePhoto(0.8)).resolves.toEqual({
        uri: "file:///cache/edited-1.png",
        isVideo: false,
        durationMs: null,
        width: crop.width,
        height: crop.width,
        mimeType: "image/png",
      });
      expect(fakeImages.edits).toEqual([
        ["manipulate", "blob:photo"],
        ["crop", crop],
        ["save", { format: "png" }],
      ]);
    },
  );

  // A reported size of 0 is turned into undefined, so the centre square cannot be worked out and
  // the photo is returned uncropped. Equal sides return early too, which avoids a needless
  // re-encode.
  it.each([
    ["square already", { width: 400, height: 400 }],
    ["of unknown size", { width: 0, height: 0 }],
  ])("on the web keeps a photo %s as it is", async (_case, size) => {
    fakeImages.picks({ uri: "blob:photo", ...size });
    await expect(webMedia.pickSquarePhoto(0.8)).resolves.toMatchObject({ uri: "blob:photo" });
    expect(fakeImages.edits).toEqual([]);
  });

  it("on the web crops nothing when the pick is cancelled", async () => {
    fakeImages.cancels();
    await expect(webMedia.pickSquarePhoto(0.8)).resolves.toBeUndefined();
    expect(fakeImages.edits).toEqual([]);
  });
});

describe("saving as JPEG", () => {
  it("resizes, compresses and hands back the Base64 when asked", async () => {
    await expect(
      media.saveAsJpeg("file:///a.png", { resize: { width: 256, height: 256 }, compress: 0.72, base64: true }),
    ).resolves.toEqual({ uri: "file:///cache/edited-1.jpeg", base64: "QUJD" });
    // The resize has to come before the save, since the saved file is rendered from the edits
    // queued so far.
    expect(fakeImages.edits).toEqual([
      ["manipulate", "file:///a.png"],
      ["resize", { width: 256, height: 256 }],
      ["save", { format: "jpeg", compress: 0.72, base64: true }],
    ]);
  });

  it("keeps the size when no resize is asked, and passes a failure on", async () => {
    // Without a Base64 request the result carries the uri alone.
    await expect(media.saveAsJpeg("file:///a.png", { compress: 0.8 })).resolves.toEqual({
      uri: "file:///cache/edited-1.jpeg",
    });
    expect(fakeImages.edits).toEqual([
      ["manipulate", "file:///a.png"],
      ["save", { format: "jpeg", compress: 0.8 }],
    ]);
    fakeImages.failSaving();
    // saveAsJpeg catches nothing, so callers must handle the rejection themselves.
    await expect(media.saveAsJpeg("file:///b.png", { compress: 0.8 })).rejects.toThrow("cannot be encoded");
  });
});
