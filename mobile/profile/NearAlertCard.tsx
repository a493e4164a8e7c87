/*
 * Lets the user choose the near-alert distance and patches it into the user record, converting
 * between the number held there and the string options of the buttons.
 */
import type { NearAlertDistance, User } from "@ravlo/common";
import { Text } from "react-native";
import { usePatchMe } from "../core/operations";
import { screenLayout } from "../ui/layout";
import { GlassCard } from "../ui/GlassCard";
import { OptionButtons } from "./OptionButtons";
import { profileStyles } from "./profileStyles";

/**
 * Metres as strings, because `OptionButtons` accepts only string options. Each must be a valid
 * `NearAlertDistance` as a number: the cast in `onChoose` hides a mismatch from the compiler.
 */
const choices = ["0", "500", "1000", "2000"] as const;
type Choice = (typeof choices)[number];

const labels: Record<Choice, string> = { "0": "Выкл", "500": "500 м", "1000": "1 км", "2000": "2 км" };

/** The distance at which the service tells the user that a free friend is near; off until chosen. */
export function NearAlertCard({ user }: { user: User }) {
  // A held 1000 becomes "1000" and marks «1 км»; a missing value counts as 0 and marks «Выкл».
  const { mutate: patch } = usePatchMe();
  return (
    <GlassCard>
      <Text style={profileStyles.heading}>Свободный друг рядом</Text>
      <Text style={screenLayout.muted}>
        Сообщим, когда свободный друг окажется ближе выбранного расстояния: не чаще раза в несколько часов и только по
        округлённым индексам, которые сервер уже видит. Пуш придёт, если пуши включены.
      </Text>
      <OptionButtons
        options={choices}
        labels={labels}
        selected={String(user.nearAlertMeters ?? 0) as Choice}
        onChoose={(choice) => patch({ nearAlertMeters: Number(choice) as NearAlertDistance })}
      />
    </GlassCard>
  );
}
