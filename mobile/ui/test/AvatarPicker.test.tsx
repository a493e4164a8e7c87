/*
 * Tests picking a custom avatar at two levels: pickCustomAvatar alone, then AvatarPicker with its
 * presets and gallery tile. The expo image modules are replaced by one shared fake, which plays
 * out a pick as arranged and records launches, edits and permission requests. Resetting it before
 * each test keeps one test's arrangement and records out of the next.
 */
import { render, screen, userEvent, waitFor } from "@testing-library/react-native";
import { useState } from "react";
import { avatarPresets } from "../../core/vocabulary";
import { fakeImages } from "../../test/fakeImageModules";
import { AvatarPicker } from "../AvatarPicker";
import { pickCustomAvatar } from "../pickCustomAvatar";

// The phone's photo library and image re-encoder are the edge these tests cannot reach.
jest.mock("expo-image-picker", () => jest.requireActual("../../test/fakeImageModules").fakeImagePicker);
// Jest hoists these mocks above the imports, so each factory loads the fake module itself instead
// of using the imported fakeImages.
jest.mock("expo-image-manipulator", () => jest.requireActual("../../test/fakeImageModules").fakeImageManipulator);

beforeEach(() => {
  fakeImages.reset();
  fakeImages.picks({ uri: "file:///photos/big.png" });
});

describe("pickCustomAvatar", () => {
  it("crops square from images only, then resizes to 256×256 JPEG 0.72 and returns a data address", async () => {
    expect(await pickCustomAvatar()).toBe("data:image/jpeg;base64,QUJD");
    expect(fakeImages.launches).toEqual([
      { mediaTypes: ["images"], allowsEditing: true, aspect: [1, 1], quality: 0.8 },
    ]);
    expect(fakeImages.edits).toEqual([
      ["manipulate", "file:///photos/big.png"],
      ["resize", { width: 256, height: 256 }],
      ["save", { format: "jpeg", compress: 0.72, base64: true }],
    ]);
    // A refused or undeclared storage permission must not stop the pick.
    expect(fakeImages.permissionRequests).toBe(0);
  });

  // The result is then a file address rather than a data address, so callers have to accept both
  // forms.
  it("falls back to the resized file's address when no Base64 comes back", async () => {
    fakeImages.omitBase64();
    expect(await pickCustomAvatar()).toBe("file:///cache/edited-1.jpeg");
  });

  // Both cases must end before the re-encoder is touched, which the empty edits list shows.
  it.each([
    ["the pick is cancelled", () => fakeImages.cancels()],
    ["no item comes back", () => fakeImages.cancels({ empty: true })],
  ])("returns nothing when %s", async (_case, arrange) => {
    arrange();
    expect(await pickCustomAvatar()).toBeUndefined();
    expect(fakeImages.edits).toEqual([]);
  });
});

/**
 * AvatarPicker takes its value from outside, so this host keeps it in state; with a fixed value a
 * press would call onChange and the mark would stay where it was.
 */
function PickerHost({ initial }: { initial: string }) {
  const [value, setValue] = useState(initial);
  return <AvatarPicker value={value} onChange={setValue} />;
}

const galleryTile = () => screen.getByRole("button", { name: "Своё фото из галереи" });
/**
 * Tiles are counted from 1 and the array from 0: avatarPresets[2] is presetTile(3).
 */
const presetTile = (n: number) => screen.getByRole("button", { name: `Стиль аватарки ${n}` });

describe("AvatarPicker", () => {
  it("selects the tile of the chosen preset and moves the mark on a press", async () => {
    render(<PickerHost initial={avatarPresets[0]!.url} />);
    expect(presetTile(1)).toBeSelected();
    await userEvent.press(presetTile(4));
    expect(presetTile(4)).toBeSelected();
    expect(presetTile(1)).not.toBeSelected();
    expect(galleryTile()).not.toBeSelected();
  });

  it("marks a picked photo on the gallery tile and ignores presses while a pick runs", async () => {
    // The pick stays pending until release(), leaving time to see the busy tile and press it
    // again. A single recorded launch shows that the second press started nothing.
    fakeImages.hold();
    render(<PickerHost initial={avatarPresets[0]!.url} />);

    await userEvent.press(galleryTile());
    await waitFor(() => expect(galleryTile()).toBeBusy());
    await userEvent.press(galleryTile());
    expect(fakeImages.launches).toHaveLength(1);

    fakeImages.release();
    await waitFor(() => expect(galleryTile()).toBeSelected());
    expect(galleryTile()).not.toBeBusy();
    expect(presetTile(1)).not.toBeSelected();
  });

  it("keeps the avatar when the pick is cancelled or fails, and is ready for the next one", async () => {
    fakeImages.cancels();
    render(<PickerHost initial={avatarPresets[2]!.url} />);
    await userEvent.press(galleryTile());
    fakeImages.failLaunch(new Error("library unavailable"));
    // The picker must be idle before the next press: a press during a running pick is ignored, and
    // the launch count would stop at 1 instead of 2.
    await waitFor(() => expect(galleryTile()).not.toBeBusy());
    await userEvent.press(galleryTile());
    await waitFor(() => expect(galleryTile()).not.toBeBusy());
    expect(presetTile(3)).toBeSelected();
    expect(fakeImages.launches).toHaveLength(2);
  });
});
