import type { ReactNode } from "react";
import { StyleSheet, Text, View } from "react-native";
import { screenLayout } from "./layout";

interface TabHeaderProps {
  title: string;
  lead: string;
  children?: ReactNode;
}

/** The big title and its muted line that open a tab's list. */
export function TabHeader({ title, lead, children }: TabHeaderProps) {
  return (
    <View style={styles.header}>
      <Text style={screenLayout.title} accessibilityRole="header">
        {title}
      </Text>
      <Text style={screenLayout.lead}>{lead}</Text>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ header: { gap: 12, marginBottom: 16 } });
