/*
 * Turns measured numbers into console text. The small formatters give strings with fixed digits,
 * or "n/a" for NaN and infinity, and printTable pads finished cells into columns. The descriptor
 * limit is read from the proc file system.
 */
import { readFileSync } from "node:fs";

export type Cell = string | number | undefined;

const fixed = (value: number, digits: number) => (Number.isFinite(value) ? value.toFixed(digits) : "n/a");

export const ms = (value: number) => fixed(value, 2);
export const count = (value: number) => (Number.isFinite(value) ? Math.round(value).toLocaleString("en-US") : "n/a");
export const kib = (value: number) => fixed(value, 1);
export const ratio = (value: number) => `${fixed(value, 2)}x`;

/** A plain aligned table: the first column left, the others right. */
export function printTable(title: string, header: string[], rows: Cell[][]): void {
  const text = [header, ...rows].map((row) => row.map((cell) => (cell === undefined ? "" : String(cell))));
  // The header sets the number of columns; a cell missing from a shorter row counts as length 0.
  const widths = header.map((_, c) => Math.max(...text.map((row) => row[c]?.length ?? 0)));
  console.log(`\n${title}`);
  for (const [i, row] of text.entries()) {
    console.log(row.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!))).join("   "));
    if (i === 0) console.log(widths.map((w) => "-".repeat(w)).join("   "));
  }
}

export function openFilesLimit(): string {
  try {
    // Captures the first number after the label, the soft limit. A limit of "unlimited" has no
    // digits to match and gives "unknown", as does a system without /proc.
    return /Max open files\s+(\d+)/.exec(readFileSync("/proc/self/limits", "utf8"))?.[1] ?? "unknown";
  } catch {
    return "unknown";
  }
}
