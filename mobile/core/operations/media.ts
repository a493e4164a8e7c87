import { apiRoutes, routePath } from "@ravlo/common";
import { ApiError } from "../apiFetch";
import { getStoredToken } from "../authStore";
import { API_URL } from "../config";

/** What the service answers for an upload: the id and an address that lets the uploader see it. */
export interface UploadedMedia {
  id: string;
  url: string;
}

export interface UploadRequest {
  /** A local address the platform can read: file://, content://, blob: or data:. */
  uri: string;
  contentType: string;
  /** Share of the bytes sent, 0 to 1. */
  onProgress?: (share: number) => void;
  signal?: AbortSignal;
}

/** The upload was cancelled by the user; nothing to report. */
export class UploadCancelled extends Error {}

// A 60 MB video on a slow mobile uplink takes minutes; a stalled one is cut after this.
const UPLOAD_TIME_LIMIT_MS = 5 * 60_000;
const uploadFailedText = "Не удалось загрузить файл. Проверьте соединение и попробуйте ещё раз.";

/** The service hands out its own media addresses relative to itself; images and players need them whole. */
export function mediaAddress(address: string): string {
  return address.startsWith("/") ? `${API_URL}${address}` : address;
}

function refusal(xhr: XMLHttpRequest): ApiError {
  try {
    const { message } = JSON.parse(xhr.responseText) as { message?: unknown };
    if (typeof message === "string") return new ApiError(message, xhr.status);
  } catch {
    // Not JSON: fall through to the general text.
  }
  return new ApiError(uploadFailedText, xhr.status);
}

/**
 * Sends one photo or video as a raw body. XMLHttpRequest, because fetch reports no upload progress on either
 * React Native or the web.
 */
export async function uploadMedia({ uri, contentType, onProgress, signal }: UploadRequest): Promise<UploadedMedia> {
  const [token, file] = await Promise.all([getStoredToken(), fetch(uri).then((r) => r.blob())]);
  if (signal?.aborted) throw new UploadCancelled();
  return new Promise<UploadedMedia>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(apiRoutes.uploadMedia.method, `${API_URL}${routePath(apiRoutes.uploadMedia)}`);
    xhr.setRequestHeader("Content-Type", contentType);
    if (token) xhr.setRequestHeader("Authorization", `Bearer ${token}`);
    xhr.timeout = UPLOAD_TIME_LIMIT_MS;
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable && event.total > 0) onProgress?.(event.loaded / event.total);
    };
    xhr.onload = () => {
      if (xhr.status === 201) {
        onProgress?.(1);
        resolve(JSON.parse(xhr.responseText) as UploadedMedia);
      } else {
        reject(refusal(xhr));
      }
    };
    xhr.onerror = () => reject(new ApiError(uploadFailedText, 0));
    xhr.ontimeout = () => reject(new ApiError(uploadFailedText, 0));
    xhr.onabort = () => reject(new UploadCancelled());
    signal?.addEventListener("abort", () => xhr.abort(), { once: true });
    xhr.send(file);
  });
}
