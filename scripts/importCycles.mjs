// Fails when TypeScript modules in the given folders import each other in a loop (part of `npm run lint`).
// Type-only imports count: a type that two modules each take from the other ties them together as firmly for the
// reader and for the next change, which is what the rule is for, even when nothing of it is left at run time.
// Lazy `import()` counts too. An app module's platform variants (`x.web.ts` beside `x.ts`) are imported wherever
// `./x` is, since one build or the other loads each.
import { readFileSync, existsSync } from "node:fs";
import { relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

const platforms = ["web", "android", "native"];

/** Every file the folder's own tsconfig takes in under it, with the options that resolve their imports. */
function folderProgram(folder) {
  const configFile = ts.findConfigFile(folder, ts.sys.fileExists);
  if (!configFile) throw new Error(`no tsconfig.json at or above ${folder}`);
  const parsed = ts.getParsedCommandLineOfConfigFile(
    configFile,
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
        throw new Error(`${configFile}: ${ts.flattenDiagnosticMessageText(diagnostic.messageText, "\n")}`);
      },
    },
  );
  if (!parsed) throw new Error(`${configFile} could not be read`);
  const files = parsed.fileNames.map((file) => resolve(file)).filter((file) => file.startsWith(folder + sep));
  if (files.length === 0) throw new Error(`${configFile} takes in no file under ${folder}`);
  return { files, options: parsed.options };
}

/** `x.ts` and the variants that stand in for it on one platform. */
function withVariants(file) {
  const match = /^(.*)\.(tsx?)$/.exec(file);
  if (!match) return [file];
  const variants = platforms.flatMap((platform) => ["ts", "tsx"].map((ext) => `${match[1]}.${platform}.${ext}`));
  return [file, ...variants.filter((variant) => existsSync(variant))];
}

/** Each file's imports that land on another file of the graph. */
function importGraph(folders) {
  const graph = new Map();
  const programs = folders.map((folder) => folderProgram(resolve(folder)));
  for (const { files } of programs) for (const file of files) graph.set(file, new Set());
  for (const { files, options } of programs) {
    for (const file of files) {
      const { importedFiles } = ts.preProcessFile(readFileSync(file, "utf8"), true, true);
      for (const { fileName } of importedFiles) {
        const resolved = ts.resolveModuleName(fileName, file, options, ts.sys).resolvedModule?.resolvedFileName;
        if (!resolved) continue;
        const target = resolve(resolved);
        // A variant that names its own base (`./x` from `x.web.ts`) does so for the contract it must keep.
        for (const imported of withVariants(target)) {
          if (graph.has(imported) && (imported !== file || imported === target)) graph.get(file).add(imported);
        }
      }
    }
  }
  return graph;
}

/** Groups of files that all reach each other (Tarjan's strongly connected components), only those that loop. */
function loopingGroups(graph) {
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const groups = [];
  let next = 0;
  function visit(file) {
    index.set(file, next);
    low.set(file, next);
    next += 1;
    stack.push(file);
    onStack.add(file);
    for (const imported of graph.get(file)) {
      if (!index.has(imported)) {
        visit(imported);
        low.set(file, Math.min(low.get(file), low.get(imported)));
      } else if (onStack.has(imported)) {
        low.set(file, Math.min(low.get(file), index.get(imported)));
      }
    }
    if (low.get(file) !== index.get(file)) return;
    const group = [];
    let member;
    do {
      member = stack.pop();
      onStack.delete(member);
      group.push(member);
    } while (member !== file);
    if (group.length > 1 || graph.get(file).has(file)) groups.push(group.sort());
  }
  for (const file of [...graph.keys()].sort()) if (!index.has(file)) visit(file);
  return groups;
}

/** The shortest way from the group's first file back to itself, through the group only. */
function shortestLoop(graph, group) {
  const members = new Set(group);
  const start = group[0];
  const cameFrom = new Map();
  const queue = [start];
  while (queue.length > 0) {
    const file = queue.shift();
    for (const imported of [...graph.get(file)].sort()) {
      if (!members.has(imported)) continue;
      if (imported === start) {
        const loop = [file];
        while (loop[0] !== start) loop.unshift(cameFrom.get(loop[0]));
        return [...loop, start];
      }
      if (!cameFrom.has(imported)) {
        cameFrom.set(imported, file);
        queue.push(imported);
      }
    }
  }
  return [start, start];
}

/**
 * The import loops among the TypeScript files of `folders`: each as the files that reach each other and one loop
 * through them, paths relative to `root`.
 */
export function findImportCycles(folders, root = process.cwd()) {
  const graph = importGraph(folders);
  const name = (file) => relative(root, file).split(sep).join("/");
  return loopingGroups(graph).map((group) => ({
    files: group.map(name),
    loop: shortestLoop(graph, group).map(name),
  }));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const folders = process.argv.slice(2);
  const cycles = findImportCycles(folders);
  for (const { files, loop } of cycles) {
    console.error(`Import loop among ${files.length} files:\n  ${loop.join("\n    -> ")}`);
    if (files.length > loop.length - 1) console.error(`  (all of: ${files.join(", ")})`);
  }
  if (cycles.length > 0) process.exit(1);
  console.log(`No import loops in ${folders.join(", ")}.`);
}
