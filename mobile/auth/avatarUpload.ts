import { useMediaUpload } from "../media/useMediaUpload";

/**
 * Whether an avatar is a file on this device: the picker's fallback when the platform hands back no inline
 * picture. Nobody else can open it, so it is uploaded as media before it becomes the account's avatar.
 */
export const isLocalAvatar = (avatarUrl: string) => /^(file|content|blob):/i.test(avatarUrl);

export const avatarFailureText = (error: unknown) =>
  error instanceof Error && error.message ? error.message : "Не удалось загрузить аватар. Попробуйте ещё раз.";

/** The address the service takes for an avatar: a local file uploaded first (with progress), anything else as it is. */
export function useAvatarUpload() {
  const file = useMediaUpload();
  async function avatarAddress(avatarUrl: string): Promise<string> {
    if (!isLocalAvatar(avatarUrl)) return avatarUrl;
    // The picker saved it as JPEG.
    const { id } = await file.upload(async () => ({ uri: avatarUrl, contentType: "image/jpeg" }));
    return `/media/${id}`;
  }
  return { avatarAddress, share: file.share, cancel: file.cancel };
}
