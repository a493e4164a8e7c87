// Reading parts of a picked file: the platform's fetch and FileReader do it alike on the phone and the web.

/** A local file read piece by piece, so a long video's header is found without loading all of it. */
export interface LocalFile {
  size: number;
  /** Bytes `start` (included) to `end` (excluded); fewer at the end of the file. */
  read(start: number, end: number): Promise<Uint8Array>;
}

function bytesOf(blob: Blob): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error ?? new Error("the file cannot be read"));
    reader.readAsArrayBuffer(blob);
  });
}

/** The file at a local address (file://, content://, blob: or data:). */
export async function openLocalFile(uri: string): Promise<LocalFile> {
  const blob = await (await fetch(uri)).blob();
  return { size: blob.size, read: (start, end) => bytesOf(blob.slice(start, Math.min(end, blob.size))) };
}
