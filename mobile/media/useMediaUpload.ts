import { useRef, useState } from "react";
import { uploadMedia, type UploadedMedia, type UploadRequest } from "../core/operations/media";

export type UploadFile = Pick<UploadRequest, "uri" | "contentType">;

/**
 * One upload at a time with its progress and the user's way to stop it: `share` is the part sent while an upload
 * runs (from the moment the file is being prepared), else undefined.
 */
export function useMediaUpload() {
  const [share, setShare] = useState<number>();
  const running = useRef<AbortController>(undefined);

  async function upload(prepare: () => Promise<UploadFile>): Promise<UploadedMedia> {
    const abort = new AbortController();
    running.current = abort;
    setShare(0);
    try {
      const file = await prepare();
      return await uploadMedia({ ...file, onProgress: setShare, signal: abort.signal });
    } finally {
      running.current = undefined;
      setShare(undefined);
    }
  }

  return { upload, share, cancel: () => running.current?.abort() };
}
