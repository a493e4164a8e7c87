/*
 * Deletes the directory named by RAVLO_E2E_DATA_DIR, if there is one.
 */
import { rmSync } from "node:fs";

export default function removeDataDir(): void {
  const dir = process.env.RAVLO_E2E_DATA_DIR;
  if (dir) rmSync(dir, { recursive: true, force: true });
}
