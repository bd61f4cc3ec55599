// The download-and-unpack facility, the file resolver, the web view and the service worker's
// registration, as the browser platform assembles them into `window.platform`.
export { content } from "./facility.ts";
export { startServiceWorker } from "./register.ts";
export { files, webview } from "./resolve.ts";
export { watchStart } from "./start.ts";
