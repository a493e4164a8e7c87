import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { findImportCycles } from "../importCycles.mjs";

const trees: string[] = [];
afterEach(() => {
  for (const tree of trees.splice(0)) rmSync(tree, { recursive: true, force: true });
});

/** A folder with a tsconfig and these files, as the lint check reads them. */
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), "import-cycles-"));
  trees.push(root);
  const config = { compilerOptions: { module: "ESNext", moduleResolution: "Bundler", jsx: "react-jsx" } };
  writeFileSync(join(root, "tsconfig.json"), JSON.stringify(config));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

const loopsIn = (root: string, folders = ["."]) =>
  findImportCycles(
    folders.map((folder) => join(root, folder)),
    root,
  );

describe("the import loop check", () => {
  it("finds a loop that goes through a type-only import and a re-export, and names one way round it", () => {
    const root = tree({
      "domain/accounts.ts": 'import { friendIds } from "./friends";\nexport type Account = { id: string };',
      "domain/friends.ts": 'export { hubOf as friendIds } from "../realtime/hub";',
      "realtime/hub.ts": 'import type { Account } from "../domain/accounts";\nexport const hubOf = (a: Account) => a;',
      "domain/errors.ts": 'import type { Account } from "./accounts";\nexport type Refusal = Account;',
    });
    expect(loopsIn(root)).toEqual([
      {
        files: ["domain/accounts.ts", "domain/friends.ts", "realtime/hub.ts"],
        loop: ["domain/accounts.ts", "domain/friends.ts", "realtime/hub.ts", "domain/accounts.ts"],
      },
    ]);
  });

  it("counts a lazy import() and a file that imports itself", () => {
    const root = tree({
      "a.ts": 'export const later = () => import("./b");',
      "b.ts": 'import "./a";',
      "self.ts": 'import type { Self } from "./self";\nexport type Self = string;',
    });
    expect(loopsIn(root).map(({ loop }) => loop)).toEqual([
      ["a.ts", "b.ts", "a.ts"],
      ["self.ts", "self.ts"],
    ]);
  });

  it("sees a loop that only the web build's variant closes, but not a variant naming its own base", () => {
    const root = tree({
      "ui/alert.ts": "export function showAlert(text: string) { return text; }",
      "ui/alert.web.ts":
        'import type { showAlert as native } from "./alert";\nimport { toast } from "./toast";\nexport const showAlert: typeof native = toast;',
      "ui/toast.ts": "export const toast = (text: string) => text;",
      "core/store.ts": 'import { showAlert } from "../ui/alert";\nexport const say = showAlert;',
      "ui/banner.tsx": "export const Banner = () => null;",
      "ui/banner.web.tsx": 'import { say } from "../core/store";\nexport const Banner = () => say("");',
      "core/screen.ts": 'import { Banner } from "../ui/banner";\nexport const frame = Banner;',
    });
    expect(loopsIn(root)).toEqual([]);
    writeFileSync(join(root, "ui/toast.ts"), 'import { say } from "../core/store";\nexport const toast = say;');
    expect(loopsIn(root).map(({ loop }) => loop)).toEqual([
      ["core/store.ts", "ui/alert.web.ts", "ui/toast.ts", "core/store.ts"],
    ]);
  });

  it("joins the folders into one graph, and leaves out files beyond them", () => {
    const root = tree({
      "common/vocabulary.ts": 'import { labels } from "../app/labels";\nexport const words = labels;',
      "app/labels.ts": 'import { words } from "../common/vocabulary";\nexport const labels = words;',
      "bench/a.ts": 'import "./b";',
      "bench/b.ts": 'import "./a";',
    });
    expect(loopsIn(root, ["common", "app"]).map(({ files }) => files)).toEqual([
      ["app/labels.ts", "common/vocabulary.ts"],
    ]);
    expect(loopsIn(root, ["common"])).toEqual([]);
  });

  it("fails with each loop's way round, and names the folders when there is none", () => {
    const root = tree({ "a.ts": 'import "./b";', "b.ts": 'import "./a";', "c/d.ts": "export {};" });
    const script = join(import.meta.dirname, "..", "importCycles.mjs");
    const failing = spawnSync(process.execPath, [script, "."], { cwd: root, encoding: "utf8" });
    expect(failing.stderr).toContain("Import loop among 2 files:\n  a.ts\n    -> b.ts\n    -> a.ts");
    expect(failing.status).toBe(1);
    const passing = spawnSync(process.execPath, [script, "c"], { cwd: root, encoding: "utf8" });
    expect(passing.stdout).toBe("No import loops in c.\n");
    expect(passing.status).toBe(0);
  });
});
