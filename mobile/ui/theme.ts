export const colors = {
  background: "#080A12",
  surface: "rgba(255,255,255,0.08)",
  border: "rgba(255,255,255,0.14)",
  text: "#F7F7FB",
  muted: "#9BA1B7",
  // Light text on it reads at 4.7:1.
  primary: "#6B4EFF",
  accent: "#00E0A4",
  danger: "#FF5C7A",
  // The danger button's fill: light text on danger itself would read at 2.8:1.
  dangerFill: "#CC2E55",
  warning: "#FFD166",
} as const;

export const radii = { lg: 24, md: 18, sm: 12 } as const;

/** Middle stops of the screen backdrop gradient, one per screen family. */
export const backdropMiddles = {
  calm: "#111832",
  registration: "#17213F",
  feed: "#141B35",
} as const;
