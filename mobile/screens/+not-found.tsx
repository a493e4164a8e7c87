import { useRouter } from "expo-router";
import { StyleSheet, Text, View } from "react-native";
import { screenLayout } from "../ui/layout";
import { Backdrop } from "../ui/Backdrop";
import { GlassCard } from "../ui/GlassCard";
import { PrimaryButton } from "../ui/PrimaryButton";

/** An address the app does not have, e.g. an old link or a typo in the browser's address bar. */
export default function NotFoundScreen() {
  const router = useRouter();
  return (
    <Backdrop>
      <View style={styles.content}>
        <GlassCard>
          <Text style={screenLayout.cardHeading} accessibilityRole="header">
            Такой страницы нет
          </Text>
          <Text style={screenLayout.muted}>Ссылка устарела или в адресе опечатка.</Text>
          {/* The start gate sends a signed-in user to the map and everyone else to sign-in. */}
          <PrimaryButton title="На главную" onPress={() => router.replace("/")} />
        </GlassCard>
      </View>
    </Backdrop>
  );
}

const styles = StyleSheet.create({ content: { flex: 1, justifyContent: "center", paddingHorizontal: 18 } });
