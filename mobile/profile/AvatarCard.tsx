import type { User } from "@ravlo/common";
import { useRouter } from "expo-router";
import { useState } from "react";
import { Text } from "react-native";
import { avatarFailureText, isLocalAvatar, useAvatarUpload } from "../auth/avatarUpload";
import { UploadCancelled, usePatchMe } from "../core/operations";
import { UploadProgress } from "../media/UploadProgress";
import { AvatarPicker } from "../ui/AvatarPicker";
import { GlassCard } from "../ui/GlassCard";
import { screenLayout } from "../ui/layout";
import { PrimaryButton } from "../ui/PrimaryButton";

export function AvatarCard({ user }: { user: User }) {
  const router = useRouter();
  const { mutate: patch, mutateAsync: patchNow } = usePatchMe();
  const upload = useAvatarUpload();
  const [failure, setFailure] = useState<string>();

  const choose = async (avatarUrl: string) => {
    // The last choice wins: an upload still running for an earlier one stops.
    upload.cancel();
    setFailure(undefined);
    // A preset or an inline picture is a patch like any other: the picker follows the held user, and no failure shows.
    if (!isLocalAvatar(avatarUrl)) return patch({ avatarUrl });
    // A file is uploaded first; after a visible upload, a failure is said out loud.
    try {
      await patchNow({ avatarUrl: await upload.avatarAddress(avatarUrl) });
    } catch (error) {
      if (!(error instanceof UploadCancelled)) setFailure(avatarFailureText(error));
    }
  };

  return (
    <GlassCard>
      <AvatarPicker value={user.avatarUrl ?? ""} onChange={(avatarUrl) => void choose(avatarUrl)} />
      {upload.share !== undefined ? <UploadProgress share={upload.share} onCancel={upload.cancel} /> : null}
      {failure ? <Text style={screenLayout.danger}>{failure}</Text> : null}
      <PrimaryButton title="Изменить username" variant="ghost" onPress={() => router.push("/settings/username")} />
    </GlassCard>
  );
}
