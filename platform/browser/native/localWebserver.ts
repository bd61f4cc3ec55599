// Native side of the LocalWebserver service. The page's fetches to http://127.0.0.1:<port>/ pass the
// service worker, which hands those for a port this page serves back here; the `onRequest` callback
// gets `{ requestId, method, path, headers, body }` and `sendResponse(requestId, { status, headers,
// body })` answers. A request that gets no answer in 30 s is answered 504; a port no page serves is
// left to the network.
import type { BridgeCallback } from "../../contract.ts";
import { log } from "../content/log.ts";
import {
  type PageMessage,
  RELAY_CHANNEL,
  type RelayAnswer,
  type RelayRequest,
  type WorkerMessage,
} from "../sw/protocol.ts";
import type { NativeService } from "./service.ts";

/** A message to the worker, less the channel mark it is sent with. */
type Outgoing = PageMessage extends infer M ? (M extends PageMessage ? Omit<M, "channel"> : never) : never;

/** How long to wait for the service worker's answer to a message. */
const ANSWER_WAIT_MS = 10_000;

let onRequest: BridgeCallback | undefined;
let listening = false;

function answer(callback: BridgeCallback | undefined, ...values: unknown[]): void {
  if (typeof callback !== "function") return;
  queueMicrotask(() => {
    try {
      callback(...values);
    } catch (error) {
      log("a LocalWebserver callback failed", error);
    }
  });
}

function listen(): void {
  if (listening || typeof navigator === "undefined" || !navigator.serviceWorker) return;
  listening = true;
  navigator.serviceWorker.addEventListener("message", (event: MessageEvent) => {
    const data = event.data as WorkerMessage | undefined;
    if (data?.channel !== RELAY_CHANNEL || data.action !== "request") return;
    const request: RelayRequest = data.request;
    if (onRequest) answer(onRequest, request);
    else log(`LocalWebserver: request ${request.requestId} arrived with no onRequest callback`);
  });
  navigator.serviceWorker.startMessages();
}

/** Sends one message to the service worker that controls the page and waits for its answer. */
function tell(message: Outgoing): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const worker = typeof navigator === "undefined" ? null : navigator.serviceWorker?.controller;
    if (!worker) {
      reject(new Error("no service worker controls this page"));
      return;
    }
    const channel = new MessageChannel();
    const timer = setTimeout(() => {
      channel.port1.close();
      reject(new Error("the service worker did not answer"));
    }, ANSWER_WAIT_MS);
    channel.port1.onmessage = (event: MessageEvent<RelayAnswer>) => {
      clearTimeout(timer);
      channel.port1.close();
      if (event.data?.ok) resolve();
      else
        reject(
          new Error(event.data?.ok === false ? event.data.error : "the service worker answered nothing"),
        );
    };
    worker.postMessage({ ...message, channel: RELAY_CHANNEL } as PageMessage, [channel.port2]);
  });
}

function carry(message: Outgoing, success?: BridgeCallback, failure?: BridgeCallback): void {
  tell(message).then(
    () => answer(success),
    (error: Error) => answer(failure, error.message),
  );
}

export const localWebserver: NativeService = {
  start(args, success, failure) {
    listen();
    carry({ action: "start", port: args[0] as number }, success, failure);
  },
  stop(_args, success, failure) {
    carry({ action: "stop" }, success, failure);
  },
  onRequest(_args, success) {
    listen();
    onRequest = success;
  },
  sendResponse(args, success, failure) {
    carry({ action: "respond", requestId: args[0] as string, response: args[1] }, success, failure);
  },
};
