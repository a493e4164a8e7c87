/*
 * Draws one check-in of the feed: author and place, age, caption if there is one, then the media.
 * The address is judged before the media type, so an entry whose address is refused keeps its text
 * and shows no media. After that "video" goes to FeedVideo and any other type is drawn as a photo,
 * which opens full screen from its own open flag.
 */
import type { Checkin } from "@ravlo/common";
import { useState } from "react";
import { Image, Modal, Pressable, StyleSheet, Text, View } from "react-native";
import { mediaAddress } from "../core/operations";
import { Avatar } from "../ui/Avatar";
import { screenLayout } from "../ui/layout";
import { colors, radii } from "../ui/theme";
import { FeedVideo } from "./FeedVideo";
import { timeAgo } from "./timeAgo";

// Check-ins from before uploads carry a phone's local address that no other device can open.
const isServiceMedia = (url: string) => url.startsWith("/media/") || /^https?:\/\//.test(url);

/**
 * The thumbnail crops to fill its frame, while the full-screen view of the same source shows the
 * whole picture. The backdrop is itself the button, so a tap anywhere closes it; onRequestClose
 * does the same for Android's back button, which would otherwise leave the modal up.
 */
function CheckinPhoto({ url, label }: { url: string; label: string }) {
  const [open, setOpen] = useState(false);
  const source = { uri: mediaAddress(url) };
  return (
    <>
      <Pressable accessibilityRole="button" accessibilityLabel={`Открыть фото: ${label}`} onPress={() => setOpen(true)}>
        <Image source={source} style={styles.photo} resizeMode="cover" />
      </Pressable>
      <Modal
        visible={open}
        transparent
        animationType="fade"
        onRequestClose={() => setOpen(false)}
        aria-label="Фото на весь экран"
      >
        <Pressable
          style={styles.fullScreen}
          accessibilityRole="button"
          accessibilityLabel="Закрыть фото"
          onPress={() => setOpen(false)}
        >
          <Image source={source} style={styles.fullPhoto} resizeMode="contain" accessibilityLabel={`Фото: ${label}`} />
        </Pressable>
      </Modal>
    </>
  );
}

/**
 * The caller passes now, so entries given the same value measure their age from the same moment.
 */
export function CheckinEntry({ checkin, now }: { checkin: Checkin; now: number }) {
  const label = `${checkin.userName} · ${checkin.placeName}`;
  return (
    <View style={styles.entry}>
      <View style={styles.head}>
        <Avatar name={checkin.userName} url={checkin.userAvatarUrl} style={styles.avatar} initialSize={16} />
        <View style={styles.names}>
          <Text style={styles.where}>{label}</Text>
          <Text style={styles.when}>{timeAgo(checkin.createdAt, now)}</Text>
        </View>
      </View>
      {checkin.caption ? <Text style={screenLayout.muted}>{checkin.caption}</Text> : null}
      {!isServiceMedia(checkin.mediaUrl) ? null : checkin.mediaType === "video" ? (
        <FeedVideo url={checkin.mediaUrl} durationSeconds={checkin.durationSeconds} />
      ) : (
        <CheckinPhoto url={checkin.mediaUrl} label={label} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  entry: { gap: 8 },
  head: { flexDirection: "row", alignItems: "center", gap: 10 },
  avatar: { width: 36, height: 36, borderRadius: 13 },
  names: { flex: 1, gap: 2 },
  where: { color: colors.text, fontWeight: "900" },
  when: { color: colors.muted, fontSize: 12 },
  photo: { width: "100%", height: 220, borderRadius: radii.md, backgroundColor: "rgba(255,255,255,0.06)" },
  fullScreen: { flex: 1, backgroundColor: "rgba(0,0,0,0.92)", alignItems: "center", justifyContent: "center" },
  fullPhoto: { width: "100%", height: "100%" },
});
