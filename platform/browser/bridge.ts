// The native bridge: `exec` hands one message to the native side of its service and guards the
// answers, so that every native side keeps the same rules without repeating them: answers come later,
// a failure ends the message, and nothing throws into the caller.
import type { BridgeCallback } from "../contract.ts";
import { describe, failure as makeFailure } from "./failure.ts";
import { later } from "./later.ts";
import { log } from "./log.ts";
import type { NativeService } from "./native/service.ts";

export type Exec = (
  service: string,
  action: string,
  args: unknown[],
  success?: BridgeCallback,
  failure?: BridgeCallback,
) => void;

export function createBridge(services: Record<string, NativeService>): Exec {
  return function exec(service, action, args, success, failure) {
    // The first answer decides: a message that failed answers no more, and one that succeeded
    // (possibly many times) never fails afterwards.
    let answered: "success" | "failure" | undefined;
    const answerSuccess: BridgeCallback = (...values) => {
      if (answered === "failure") return;
      answered = "success";
      if (typeof success === "function") later(() => success(...values));
    };
    const answerFailure: BridgeCallback = (...values) => {
      if (answered === "failure") return;
      if (answered === "success") {
        log(`${String(service)}.${String(action)}: a failure after success was dropped`, ...values);
        return;
      }
      answered = "failure";
      if (typeof failure === "function") later(() => failure(...values));
      else log(`${String(service)}.${String(action)} failed`, ...values);
    };

    const native = Object.hasOwn(services, service) ? services[service] : undefined;
    if (!native) {
      answerFailure(makeFailure("unknown-service", `no native service named ${JSON.stringify(service)}`));
      return;
    }
    const handler = Object.hasOwn(native, action) ? native[action] : undefined;
    if (typeof handler !== "function") {
      answerFailure(
        makeFailure("unknown-action", `the service ${service} has no action ${JSON.stringify(action)}`),
      );
      return;
    }
    if (!Array.isArray(args)) {
      answerFailure(makeFailure("bad-arguments", `the arguments of ${service}.${action} must be a list`));
      return;
    }
    try {
      handler([...args], answerSuccess, answerFailure);
    } catch (error) {
      answerFailure(makeFailure("native-error", `${service}.${action}: ${describe(error)}`));
    }
  };
}
