import { render, screen, userEvent, waitFor } from "@testing-library/react-native";
import * as ImageManipulator from "expo-image-manipulator";
import * as ImagePicker from "expo-image-picker";
import { useState } from "react";
import { avatarPresets } from "../../core/vocabulary";
import { AvatarPicker } from "../AvatarPicker";
import { pickCustomAvatar } from "../pickCustomAvatar";

// The phone's photo library and image resizer are the edge these tests cannot reach.
jest.mock("expo-image-picker", () => ({
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
jest.mock("expo-image-manipulator", () => ({
  SaveFormat: { JPEG: "jpeg" },
  ImageManipulator: { manipulate: jest.fn() },
}));

const picker = jest.mocked(ImagePicker);
const manipulate = jest.mocked(ImageManipulator.ImageManipulator.manipulate);
const resize = jest.fn();
const saveAsync = jest.fn();

function pickReturns(result: { canceled: boolean; assets: { uri: string }[] | null }) {
  picker.launchImageLibraryAsync.mockResolvedValue(result as ImagePicker.ImagePickerResult);
}

beforeEach(() => {
  jest.clearAllMocks();
  const context = { resize, renderAsync: async () => ({ saveAsync }) };
  resize.mockReturnValue(context);
  manipulate.mockReturnValue(context as unknown as ReturnType<typeof manipulate>);
  saveAsync.mockResolvedValue({ uri: "file:///cache/small.jpg", width: 256, height: 256, base64: "QUJD" });
  pickReturns({ canceled: false, assets: [{ uri: "file:///photos/big.png" }] });
});

describe("pickCustomAvatar", () => {
  it("crops square from images only, then resizes to 256×256 JPEG 0.72 and returns a data address", async () => {
    expect(await pickCustomAvatar()).toBe("data:image/jpeg;base64,QUJD");
    expect(picker.launchImageLibraryAsync).toHaveBeenCalledWith({
      mediaTypes: ["images"],
      allowsEditing: true,
      aspect: [1, 1],
      quality: 0.8,
    });
    expect(manipulate).toHaveBeenCalledWith("file:///photos/big.png");
    expect(resize).toHaveBeenCalledWith({ width: 256, height: 256 });
    expect(saveAsync).toHaveBeenCalledWith({ format: "jpeg", compress: 0.72, base64: true });
    // A refused or undeclared storage permission must not stop the pick.
    expect(picker.requestMediaLibraryPermissionsAsync).not.toHaveBeenCalled();
  });

  it("falls back to the resized file's address when no Base64 comes back", async () => {
    saveAsync.mockResolvedValue({ uri: "file:///cache/small.jpg", width: 256, height: 256 });
    expect(await pickCustomAvatar()).toBe("file:///cache/small.jpg");
  });

  it.each([
    ["the pick is cancelled", () => pickReturns({ canceled: true, assets: null })],
    ["no item comes back", () => pickReturns({ canceled: false, assets: [] })],
  ])("returns nothing when %s", async (_case, arrange) => {
    arrange();
    expect(await pickCustomAvatar()).toBeUndefined();
    expect(manipulate).not.toHaveBeenCalled();
  });
});

function PickerHost({ initial }: { initial: string }) {
  const [value, setValue] = useState(initial);
  return <AvatarPicker value={value} onChange={setValue} />;
}

const galleryTile = () => screen.getByRole("button", { name: "Своё фото из галереи" });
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
    let finishPick: (result: ImagePicker.ImagePickerResult) => void = () => undefined;
    picker.launchImageLibraryAsync.mockReturnValue(new Promise((resolve) => (finishPick = resolve)));
    render(<PickerHost initial={avatarPresets[0]!.url} />);

    await userEvent.press(galleryTile());
    await waitFor(() => expect(galleryTile()).toBeBusy());
    await userEvent.press(galleryTile());
    expect(picker.launchImageLibraryAsync).toHaveBeenCalledTimes(1);

    finishPick({ canceled: false, assets: [{ uri: "file:///photos/me.png" }] } as ImagePicker.ImagePickerResult);
    await waitFor(() => expect(galleryTile()).toBeSelected());
    expect(galleryTile()).not.toBeBusy();
    expect(presetTile(1)).not.toBeSelected();
  });

  it("keeps the avatar when the pick is cancelled or fails, and is ready for the next one", async () => {
    pickReturns({ canceled: true, assets: null });
    render(<PickerHost initial={avatarPresets[2]!.url} />);
    await userEvent.press(galleryTile());
    picker.launchImageLibraryAsync.mockRejectedValueOnce(new Error("library unavailable"));
    await waitFor(() => expect(galleryTile()).not.toBeBusy());
    await userEvent.press(galleryTile());
    await waitFor(() => expect(galleryTile()).not.toBeBusy());
    expect(presetTile(3)).toBeSelected();
    expect(picker.launchImageLibraryAsync).toHaveBeenCalledTimes(2);
  });
});
