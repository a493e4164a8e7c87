import { StyleSheet, Text, View } from "react-native";

/** Stands in for a tab's screen until that screen is built. */
export function TabPlaceholder({ title }: { title: string }) {
  return (
    <View style={styles.screen}>
      <Text style={styles.title}>{title}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: "center", justifyContent: "center", backgroundColor: "#080A12" },
  title: { color: "#FFFFFF", fontSize: 28, fontWeight: "800" },
});
