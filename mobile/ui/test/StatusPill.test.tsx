/*
 * Renders a pill for each listed status and checks its Russian label and text colour: dnd and
 * invisible take the danger colour, the other five the accent. The rows are written by hand, so a
 * new status needs its own row to be covered.
 */
import type { Status } from "@ravlo/common";
import { render, screen } from "@testing-library/react-native";
import { StyleSheet } from "react-native";
import { StatusPill } from "../StatusPill";
import { colors } from "../theme";

describe("StatusPill", () => {
  it.each<[Status, string, string]>([
    ["free", "Свободен", colors.accent],
    ["coffee", "Хочу кофе", colors.accent],
    ["walk", "Гуляю", colors.accent],
    ["gaming", "Играю", colors.accent],
    ["study", "Учусь", colors.accent],
    ["dnd", "Не беспокоить", colors.danger],
    ["invisible", "Невидимка", colors.danger],
  ])("labels %s «%s» in %s", (status, label, colour) => {
    render(<StatusPill status={status} />);
    expect(StyleSheet.flatten(screen.getByText(label).props.style).color).toBe(colour);
  });
});
