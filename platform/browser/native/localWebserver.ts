// Native side of the LocalWebserver service. Placeholder until it is built out.
import type { NativeService } from "./service.ts";

export const localWebserver: NativeService = {};
