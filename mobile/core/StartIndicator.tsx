import { ActivityIndicator, StyleSheet, View } from "react-native";
import { colors } from "../ui/theme";

/** Shown while the stored token is still being read, before anything decides where the user belongs. */
export function StartIndicator() {
  return (
    <View style={styles.screen}>
      <ActivityIndicator color={colors.accent} accessibilityLabel="Загрузка" />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: "center", justifyContent: "center", backgroundColor: colors.background },
});
