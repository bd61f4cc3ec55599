// The download-and-unpack facility, the file resolver, the web view and the service worker's
// registration. Placeholder until it is built out: every call fails, asynchronously.
import type { ContentFacility, ContentSyncHandle, FileResolver, WebView } from "../../contract.ts";

/** Registers the service worker and resolves once it controls the page; never rejects. */
export function startServiceWorker(): Promise<void> {
  return Promise.resolve();
}

export const content: ContentFacility = {
  sync(): ContentSyncHandle {
    const handlers: { error?: (error: unknown) => void } = {};
    setTimeout(() => handlers.error?.({ code: "unavailable", message: "content facility not built yet" }), 0);
    return {
      on(report: string, handler: (value: never) => void): void {
        if (report === "error") handlers.error = handler as (error: unknown) => void;
      },
    } as ContentSyncHandle;
  },
};

export const files: FileResolver = {
  resolve(_address, _success, failure) {
    setTimeout(() => failure({ code: "unavailable" }), 0);
  },
};

export const webview: WebView = {
  navigate(address) {
    location.assign(address);
  },
};
