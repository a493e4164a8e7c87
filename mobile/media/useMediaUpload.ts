import { useRef, useState } from "react";
import { UploadCancelled, uploadMedia, type UploadedMedia, type UploadRequest } from "../core/operations/media";

export type UploadFile = Pick<UploadRequest, "uri" | "contentType">;

/**
 * One upload at a time, with its progress and the user's way to stop it: `share` is the part sent while an upload
 * runs (from the moment the file is being prepared), else undefined.
 */
export function useMediaUpload() {
  const [share, setShare] = useState<number>();
  const running = useRef<AbortController>(undefined);

  async function upload(prepare: () => Promise<UploadFile>): Promise<UploadedMedia> {
    // A new upload replaces one still running: what the user chose last is what goes.
    running.current?.abort();
    const abort = new AbortController();
    running.current = abort;
    setShare(0);
    try {
      const file = await prepare();
      if (abort.signal.aborted) throw new UploadCancelled();
      return await uploadMedia({
        ...file,
        onProgress: (part) => running.current === abort && setShare(part),
        signal: abort.signal,
      });
    } finally {
      if (running.current === abort) {
        running.current = undefined;
        setShare(undefined);
      }
    }
  }

  return { upload, share, cancel: () => running.current?.abort() };
}
