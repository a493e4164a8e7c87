// The photo library and the image re-encoder, scripted per test. Use them in place of the platform modules:
//   jest.mock("expo-image-picker", () => jest.requireActual("../../test/fakeImageModules").fakeImagePicker);
//   jest.mock("expo-image-manipulator", () => jest.requireActual("../../test/fakeImageModules").fakeImageManipulator);
import type { ImagePickerAsset, ImagePickerOptions, ImagePickerResult } from "expo-image-picker";

/** What the re-encoder was asked to do, in order: opening a picture, each edit, and saving it. */
export type ImageEdit =
  | ["manipulate", string]
  | ["resize", { width?: number | null; height?: number | null }]
  | ["crop", { originX: number; originY: number; width: number; height: number }]
  | ["save", { format?: string; compress?: number; base64?: boolean }];

let answer: ImagePickerResult = { canceled: true, assets: null };
let savingFails = false;
let base64Given = true;
let launchFailure: Error | null = null;
let held: (() => void)[] | null = null;
const launches: ImagePickerOptions[] = [];
const edits: ImageEdit[] = [];
let permissionRequests = 0;

export const fakeImagePicker = {
  async launchImageLibraryAsync(options: ImagePickerOptions = {}): Promise<ImagePickerResult> {
    launches.push(options);
    if (held) await new Promise<void>((release) => held?.push(release));
    else await Promise.resolve();
    const failure = launchFailure;
    launchFailure = null;
    if (failure) throw failure;
    return answer;
  },
  async requestMediaLibraryPermissionsAsync() {
    permissionRequests += 1;
    return { granted: true, status: "granted", canAskAgain: true, expires: "never" };
  },
};

let saved = 0;
export const fakeImageManipulator = {
  SaveFormat: { JPEG: "jpeg", PNG: "png", WEBP: "webp" },
  ImageManipulator: {
    manipulate(uri: string) {
      edits.push(["manipulate", uri]);
      const context = {
        resize(size: { width?: number | null; height?: number | null }) {
          edits.push(["resize", size]);
          return context;
        },
        crop(rect: { originX: number; originY: number; width: number; height: number }) {
          edits.push(["crop", rect]);
          return context;
        },
        async renderAsync() {
          return {
            async saveAsync(options: { format?: string; compress?: number; base64?: boolean } = {}) {
              edits.push(["save", options]);
              if (savingFails) throw new Error("the picture cannot be encoded");
              saved += 1;
              const uri = `file:///cache/edited-${saved}.${options.format ?? "jpeg"}`;
              return { uri, width: 0, height: 0, ...(options.base64 && base64Given ? { base64: "QUJD" } : {}) };
            },
          };
        },
      };
      return context;
    },
  },
};

const asset = (fields: Partial<ImagePickerAsset>): ImagePickerAsset => ({
  uri: "file:///dcim/a.jpg",
  width: 10,
  height: 10,
  ...fields,
});

export const fakeImages = {
  /** The next picks return this item (fields over a 10×10 photo at file:///dcim/a.jpg). */
  picks(fields: Partial<ImagePickerAsset>) {
    answer = { canceled: false, assets: [asset(fields)] };
  },
  /** The next picks come back cancelled; `{ empty: true }` as a success without items. */
  cancels({ empty = false } = {}) {
    answer = empty ? { canceled: false, assets: [] } : { canceled: true, assets: null };
  },
  /** The next launch fails with `error`. */
  failLaunch(error: Error) {
    launchFailure = error;
  },
  /** Launches wait, as while the user browses the library, until `release`. */
  hold() {
    held = [];
  },
  release() {
    const waiting = held ?? [];
    held = null;
    waiting.forEach((release) => release());
  },
  failSaving() {
    savingFails = true;
  },
  /** Saved pictures come back without Base64 even when it is asked for, as some platforms do. */
  omitBase64() {
    base64Given = false;
  },
  /** The options of every library launch. */
  launches,
  edits,
  get permissionRequests() {
    return permissionRequests;
  },
  reset() {
    answer = { canceled: true, assets: null };
    savingFails = false;
    base64Given = true;
    launchFailure = null;
    held = null;
    launches.length = 0;
    edits.length = 0;
    permissionRequests = 0;
    saved = 0;
  },
};
