// The content developers' declarations compile on their own (no project files beside them), type the
// modules by id, and accept every example of the guide.
import { readFileSync } from "node:fs";
import path from "node:path";
import ts from "typescript";
import { expect, it } from "vitest";

const ROOT = path.resolve(import.meta.dirname, "../..");
const TYPES = path.join(ROOT, "types");
const DECLARATIONS = path.join(TYPES, "quillfen-content.d.ts");

const MISUSE = `
export {};
const timer = platform.require("com.dellmoor.js_timer.Timer");
const timers = platform.require("com.dellmoor.nativetimer.NativeTimer");
// @ts-expect-error a module's object has only its own members
timer.setTimeout(() => {}, 5);
// @ts-expect-error start takes its interval and run limit
timer.start();
// @ts-expect-error the automatic mode's state is read-only
timer._autoEnabled = true;
// @ts-expect-error setTimeout hands out numbers
const id: string = timers.setTimeout(() => {}, 5);
const other: string = platform.require("some.other.Module") as string;
const same: typeof timer = dellmoor.plugins.timer;
`;

/** The guide's code blocks: the first declares the global, each later one is a file of content code. */
function guideBlocks(): string[] {
  const guide = readFileSync(path.join(ROOT, "docs", "bridge-modules.md"), "utf8");
  return [...guide.matchAll(/```ts\n([\s\S]*?)```/g)].map((match) => match[1] ?? "");
}

function diagnostics(files: Record<string, string>): string[] {
  const options: ts.CompilerOptions = {
    strict: true,
    noEmit: true,
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    lib: ["lib.es2022.d.ts", "lib.dom.d.ts"],
    types: [],
    noUnusedLocals: false,
  };
  const host = ts.createCompilerHost(options);
  const virtual = new Map(Object.entries(files).map(([name, text]) => [path.join(TYPES, name), text]));
  const { getSourceFile, fileExists, readFile } = host;
  host.getSourceFile = (name, version, ...rest) => {
    const text = virtual.get(name);
    return text === undefined
      ? getSourceFile(name, version, ...rest)
      : ts.createSourceFile(name, text, version);
  };
  host.fileExists = (name) => virtual.has(name) || fileExists(name);
  host.readFile = (name) => virtual.get(name) ?? readFile(name);
  const program = ts.createProgram([DECLARATIONS, ...virtual.keys()], options, host);
  return ts
    .getPreEmitDiagnostics(program)
    .map(
      (d) =>
        `${d.file ? path.basename(d.file.fileName) : ""}: ${ts.flattenDiagnosticMessageText(d.messageText, "\n")}`,
    );
}

it("types the guide's examples and rejects misuse, with nothing but the declarations", () => {
  const [globals = "", ...examples] = guideBlocks();
  expect(examples.length).toBeGreaterThan(0);
  const files: Record<string, string> = { "globals.d.ts": globals, "misuse.ts": MISUSE };
  examples.forEach((code, index) => {
    files[`example-${index}.ts`] = `export {};\n${code}`;
  });

  expect(diagnostics(files)).toEqual([]);
}, 60_000); // a whole compiler program: slow on a loaded machine
