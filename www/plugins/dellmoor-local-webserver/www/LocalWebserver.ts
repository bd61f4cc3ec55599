// The LocalWebserver module: the content runs a web server on the phone. The server lives on the
// native side; every operation is one message, with the caller's callbacks passed on unchanged.
import type { BridgeCallback } from "../../../../platform/contract.ts";
import { defineModule, platform } from "../../bridge.ts";

const MODULE_ID = "dellmoor-local-webserver.LocalWebserver";
const SERVICE = "LocalWebserver";

const LocalWebserver = {
  start(port: number, successCallback?: BridgeCallback, errorCallback?: BridgeCallback): void {
    platform().exec(SERVICE, "start", [port], successCallback, errorCallback);
  },

  stop(successCallback?: BridgeCallback, errorCallback?: BridgeCallback): void {
    platform().exec(SERVICE, "stop", [], successCallback, errorCallback);
  },

  /** `callback` is called once for every incoming request; there is no failure callback. */
  onRequest(callback: BridgeCallback): void {
    platform().exec(SERVICE, "onRequest", [], callback);
  },

  sendResponse(
    requestId: unknown,
    response: unknown,
    successCallback?: BridgeCallback,
    errorCallback?: BridgeCallback,
  ): void {
    platform().exec(SERVICE, "sendResponse", [requestId, response], successCallback, errorCallback);
  },
};

defineModule(MODULE_ID, LocalWebserver);
