import { StyleSheet, View } from "react-native";
import { PrimaryButton } from "../ui/PrimaryButton";

interface OptionButtonsProps<T extends string> {
  options: readonly T[];
  labels: Record<T, string>;
  selected: T;
  onChoose: (option: T) => void;
}

/** One button per option, the held one "primary"; a press on it still reports, as every press does. */
export function OptionButtons<T extends string>({ options, labels, selected, onChoose }: OptionButtonsProps<T>) {
  return (
    <View style={styles.row}>
      {options.map((option) => (
        <PrimaryButton
          key={option}
          title={labels[option]}
          variant={option === selected ? "primary" : "ghost"}
          selected={option === selected}
          onPress={() => onChoose(option)}
          style={styles.option}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", flexWrap: "wrap", gap: 8 },
  option: { minHeight: 42, paddingHorizontal: 12 },
});
