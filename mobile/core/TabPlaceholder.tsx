import { StyleSheet, Text, View } from "react-native";
import { Backdrop } from "../ui/Backdrop";
import { colors } from "../ui/theme";

/** Stands in for a tab's screen until that screen is built. */
export function TabPlaceholder({ title }: { title: string }) {
  return (
    <Backdrop>
      <View style={styles.centre}>
        <Text style={styles.title}>{title}</Text>
      </View>
    </Backdrop>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: "center", justifyContent: "center" },
  title: { color: colors.text, fontSize: 28, fontWeight: "800" },
});
