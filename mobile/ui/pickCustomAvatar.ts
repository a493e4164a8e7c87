import { media } from "../media/media";

const AVATAR_SIDE = 256;

/**
 * A square JPEG avatar as a data address, or nothing when the pick is cancelled. No permission is asked for:
 * the system photo picker needs none, and the app does not declare the storage permissions older Android
 * versions would ask for.
 */
export async function pickCustomAvatar(): Promise<string | undefined> {
  const picked = await media.pickSquarePhoto(0.8);
  if (!picked) return undefined;
  const saved = await media.saveAsJpeg(picked.uri, {
    resize: { width: AVATAR_SIDE, height: AVATAR_SIDE },
    compress: 0.72,
    base64: true,
  });
  return saved.base64 ? `data:image/jpeg;base64,${saved.base64}` : saved.uri;
}
