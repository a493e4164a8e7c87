/*
 * Checks how openMediaLibrary calls the system picker and turns its answer into the app's own
 * item. Each test queues one picker answer, then compares either the options passed or the item
 * returned; a cancelled or empty answer gives undefined.
 */
import * as ImagePicker from "expo-image-picker";
import { openMediaLibrary } from "../mediaLibrary";

// The mock has this one function, so a call to a permission request would fail the tests.
jest.mock("expo-image-picker", () => ({ launchImageLibraryAsync: jest.fn() }));
const launch = jest.mocked(ImagePicker.launchImageLibraryAsync);

const asset = (fields: Partial<ImagePicker.ImagePickerAsset>): ImagePicker.ImagePickerAsset => ({
  uri: "file:///dcim/a",
  width: 10,
  height: 10,
  ...fields,
});

describe("openMediaLibrary", () => {
  it("opens images and videos uncropped at 0.82 with a 15 s video limit, asking no permission", async () => {
    launch.mockResolvedValueOnce({ canceled: true, assets: null });
    await expect(openMediaLibrary()).resolves.toBeUndefined();
    expect(launch).toHaveBeenCalledWith({
      mediaTypes: ["images", "videos"],
      allowsEditing: false,
      quality: 0.82,
      videoMaxDuration: 15,
    });
  });

  // The third value in each row is what must be read from the asset. The 15400 ms pass through
  // unrounded, although they exceed the 15 s limit given to the picker.
  it.each([
    [
      "a video with its duration in milliseconds",
      asset({ type: "video", duration: 15400 }),
      { isVideo: true, durationMs: 15400 },
    ],
    ["a photo without a duration", asset({ type: "image", duration: null }), { isVideo: false, durationMs: null }],
    ["an item of unknown type", asset({}), { isVideo: false, durationMs: null }],
  ])("reads %s", async (_case, picked, read) => {
    launch.mockResolvedValueOnce({ canceled: false, assets: [picked] });
    await expect(openMediaLibrary()).resolves.toEqual({ uri: "file:///dcim/a", width: 10, height: 10, ...read });
  });

  it("treats an answer without items as cancelled", async () => {
    launch.mockResolvedValueOnce({ canceled: false, assets: [] });
    await expect(openMediaLibrary()).resolves.toBeUndefined();
  });
});
