// The content developers' declarations compile on their own (no project files beside them), type the
// record, the store, the document events and the modules by id, and accept every code example of the
// docs written for content code.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import ts from "typescript";
import { expect, it } from "vitest";

const ROOT = path.resolve(import.meta.dirname, "../..");
const DOCS = path.join(ROOT, "docs");
const TYPES = path.join(ROOT, "types");
const DECLARATIONS = path.join(TYPES, "quillfen-content.d.ts");

/** Docs whose code is content code: every block there must compile against the declarations alone. */
const CONTENT_DOCS = ["bridge-modules.md", "record.md"];
/** Docs whose code is the project's own side, which content code never writes. */
const OTHER_DOCS: Record<string, string> = {
  "content-facility.md": "the shell's call of the browser platform's download facility",
  "dev-server.md": "the dev server started from the project's own code",
};

const MISUSE = `
import type { QuillfenLocalData } from "./quillfen-content";
export {};
const timer = platform.require("com.dellmoor.js_timer.Timer");
const timers = platform.require("com.dellmoor.nativetimer.NativeTimer");
const server = platform.require("dellmoor-local-webserver.LocalWebserver");
// @ts-expect-error a module's object has only its own members
timer.setTimeout(() => {}, 5);
// @ts-expect-error start takes its interval and run limit
timer.start();
// @ts-expect-error the modules' internals are not part of what content code is given
timer._autoEnabled;
// @ts-expect-error setTimeout hands out numbers
const id: string = timers.setTimeout(() => {}, 5);
// @ts-expect-error a request is a record, not a number
server.onRequest((request: number) => {});
const other: string = platform.require("some.other.Module") as string;
const same: typeof timer = dellmoor.plugins.timer;

const record: QuillfenLocalData = {};
// @ts-expect-error the shell's fields are read-only for content code
record.installed_version = "9.9.9";
record.update_pending = "1";
record.saved_game = { level: 3 };
// @ts-expect-error getItem answers a text or null
platform.store.getItem("localdata", (value: number) => {}, () => {});
// @ts-expect-error setItem stores texts
platform.store.setItem("localdata", record, () => {}, () => {});
// @ts-expect-error lastRollback takes the installation's id
platform.content.lastRollback?.();
// @ts-expect-error confirmStart answers a Promise of whether it confirmed
const sure: boolean = platform.content.confirmStart?.();
document.addEventListener("pause", (event) => {
  const plain: Event = event;
});
`;

/** The ```ts and ```js blocks of a doc. */
function codeBlocks(file: string): { lang: string; code: string }[] {
  const text = readFileSync(path.join(DOCS, file), "utf8");
  return [...text.matchAll(/```(ts|js)\n([\s\S]*?)```/g)].map((match) => ({
    lang: match[1] ?? "",
    code: match[2] ?? "",
  }));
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

it("types every content example of the docs and rejects misuse, with nothing but the declarations", () => {
  const withCode = readdirSync(DOCS).filter((file) => file.endsWith(".md") && codeBlocks(file).length > 0);
  // A doc with code that is neither list's would go unchecked: it must be sorted into one of them.
  expect(withCode.filter((file) => !CONTENT_DOCS.includes(file) && !(file in OTHER_DOCS))).toEqual([]);

  // The guide's first block is the global declaration it tells content developers to write.
  const [globals, ...guide] = codeBlocks("bridge-modules.md");
  expect(globals?.code).toMatch(/^declare const platform: /);
  const examples = [
    ...guide.map((block, index) => ({ name: `bridge-modules-${index}`, ...block })),
    ...codeBlocks("record.md").map((block, index) => ({ name: `record-${index}`, ...block })),
  ];
  expect(examples.filter((example) => example.lang !== "ts").map((example) => example.name)).toEqual([]);
  expect(examples.some((example) => example.name.startsWith("record-"))).toBe(true);

  const files: Record<string, string> = { "globals.d.ts": globals?.code ?? "", "misuse.ts": MISUSE };
  for (const example of examples) files[`${example.name}.ts`] = `export {};\n${example.code}`;
  expect(diagnostics(files)).toEqual([]);
}, 60_000); // a whole compiler program: slow on a loaded machine
