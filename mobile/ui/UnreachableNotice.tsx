import { StyleSheet, Text, View } from "react-native";
import type { ListConnection } from "../core/listConnection";
import { GlassCard } from "./GlassCard";
import { screenLayout } from "./layout";
import { PrimaryButton } from "./PrimaryButton";
import { colors } from "./theme";

const clock = (time: number) => new Date(time).toLocaleTimeString("ru-RU", { hour: "2-digit", minute: "2-digit" });

/** Said where a list stands when the service cannot be reached: what is shown is old, and it is asked again. */
export function UnreachableNotice({
  connection,
  awaited = "Список",
}: {
  connection: ListConnection;
  /** What appears once the service answers, while nothing of it is held. */
  awaited?: string;
}) {
  const { shownSince, retrying, retry } = connection;
  return (
    <GlassCard style={styles.card}>
      <View accessibilityLiveRegion="polite">
        <Text style={styles.title}>Нет связи с сервером Ravlo</Text>
        <Text style={screenLayout.muted}>
          {shownSince === null
            ? `${awaited} появится, как только связь вернётся. Пробуем снова каждые несколько секунд.`
            : `Показано то, что было на ${clock(shownSince)}: данные могли устареть. Пробуем снова каждые несколько секунд.`}
        </Text>
      </View>
      <PrimaryButton title="Повторить" variant="ghost" loading={retrying} onPress={retry} />
    </GlassCard>
  );
}

const styles = StyleSheet.create({
  card: { borderColor: colors.warning },
  title: { color: colors.warning, fontSize: 18, fontWeight: "800" },
});
