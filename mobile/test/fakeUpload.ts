import type { UploadRequest } from "../core/operations/media";

/**
 * The phone's file reading and upload transport cannot run under jest: this stands in for `uploadMedia` and lets
 * a test drive progress, the answer, a failure or the user's cancel.
 */
export interface FakeUpload {
  requests: UploadRequest[];
  progress(share: number): void;
  finish(id?: string): void;
  fail(message: string): void;
  /** Answer every upload at once with a fresh id. */
  autoFinish: boolean;
  reset(): void;
}

interface Pending {
  resolve: (answer: { id: string; url: string }) => void;
  reject: (error: Error) => void;
}

let pending: Pending | undefined;
let counter = 0;
const mediaId = () => `photo${String(++counter).padStart(17, "0")}`;

export const fakeUpload: FakeUpload = {
  requests: [],
  autoFinish: true,
  progress: (share) => fakeUpload.requests.at(-1)?.onProgress?.(share),
  finish(id = mediaId()) {
    pending?.resolve({ id, url: `/media/${id}?v=u-ann&exp=1&sig=x` });
    pending = undefined;
  },
  fail(message) {
    const { ApiError } = jest.requireActual("../core/apiFetch");
    pending?.reject(new ApiError(message, 413));
    pending = undefined;
  },
  reset() {
    fakeUpload.requests = [];
    fakeUpload.autoFinish = true;
    pending = undefined;
    counter = 0;
  },
};

export function fakeUploadMedia(request: UploadRequest): Promise<{ id: string; url: string }> {
  fakeUpload.requests.push(request);
  const { UploadCancelled } = jest.requireActual("../core/operations/media");
  return new Promise((resolve, reject) => {
    pending = { resolve, reject };
    request.signal?.addEventListener("abort", () => reject(new UploadCancelled()));
    if (fakeUpload.autoFinish) fakeUpload.finish();
  });
}

/** jest.mock factory for core/operations/media: the real module with the upload replaced. */
export const mediaModuleWithFakeUpload = () => ({
  ...jest.requireActual("../core/operations/media"),
  uploadMedia: fakeUploadMedia,
});

/** jest.mock factory for ravlo/prepareUpload: the photo goes as picked (the image re-encoder is native). */
export const prepareAsPicked = () => ({
  prepareUpload: async (media: { uri: string; type: string }) => ({
    uri: media.uri,
    contentType: media.type === "video" ? "video/mp4" : "image/jpeg",
  }),
});
