// The browser platform's service worker: serves installed content under `local/<id>/`, keeps the
// container's own files for starts without the server, and relays requests to the local web server.
// The dev server's API (`api/...`) and every other address are left to the network.
import { LOCAL_DIR, parseLocalUrl } from "../content/paths.ts";
import { serveLocalFile } from "./local.ts";
import type { ShellManifest } from "./manifest.ts";
import { KeptShell } from "./shell.ts";
import { WorkerTrials } from "./trial.ts";
import { WorkerWebserver } from "./webserver.ts";

declare const __SHELL_MANIFEST__: ShellManifest;

const worker = globalThis as unknown as ServiceWorkerGlobalScope;
const scope = worker.registration.scope;
const origin = new URL(scope).origin;
const localPath = new URL(LOCAL_DIR, scope).pathname;
const webserver = new WorkerWebserver(worker, scope);
const shell = new KeptShell(scope, __SHELL_MANIFEST__);
const trials = new WorkerTrials(worker, scope);

worker.addEventListener("install", (event) => {
  void worker.skipWaiting();
  event.waitUntil(
    shell.keep().catch(async (error: unknown) => {
      // Failing the install keeps the worker whose set is whole; with none, this one serves from the
      // network and tries again later.
      console.log(
        `PLATFORM: the shell's files were not kept: ${error instanceof Error ? error.message : error}`,
      );
      if (await shell.hasOlderSet()) throw error;
    }),
  );
});

worker.addEventListener("activate", (event) => {
  event.waitUntil(Promise.all([shell.dropOthers().catch(() => undefined), worker.clients.claim()]));
});

worker.addEventListener("fetch", (event) => {
  const { request } = event;
  const url = new URL(request.url);
  const port = webserver.portOf(url);
  if (port !== null) {
    if (webserver.claims(port)) event.respondWith(webserver.serve(request, port));
    return;
  }
  if (request.method !== "GET" && request.method !== "HEAD") return;
  if (url.origin !== origin) return;
  if (url.pathname.startsWith(localPath)) {
    // An address here that names no file (a '..' hidden in an escape, say) is not found either.
    const file = parseLocalUrl(scope, request.url);
    // The page a navigation makes is its resulting client; any other request's page is its client.
    const clientId = request.mode === "navigate" ? event.resultingClientId : event.clientId;
    const answered = (file ? trials.beforeServing(request, file, clientId) : Promise.resolve()).then(() =>
      serveLocalFile(scope, request, file),
    );
    event.respondWith(answered);
    if (file)
      event.waitUntil(answered.then((response) => trials.afterServing(request, file, clientId, response)));
    return;
  }
  const name = shell.fileOf(url);
  if (name) event.respondWith(shell.serve(request, name, (task) => event.waitUntil(task)));
});

worker.addEventListener("message", (event) => {
  event.waitUntil(Promise.all([webserver.message(event), trials.message(event)]));
});
