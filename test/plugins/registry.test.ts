// Each script registers its module under its id at load; requiring the id gives its object.
import { expect, it } from "vitest";
import { IDS, loadModules } from "./fake-platform.ts";

it.each([
  ["Timer", ["onTick", "init", "start", "stop", "_onPause", "_onResume"]],
  ["NativeTimer", ["setTimeout", "clearTimeout"]],
  ["LocalWebserver", ["start", "stop", "onRequest", "sendResponse"]],
  [
    "VolumeButtons",
    [
      "onVolumeButtonPressed",
      "setMonitoringMode",
      "setBaselineVolume",
      "getCurrentVolume",
      "setVolume",
      "increaseVolume",
      "decreaseVolume",
    ],
  ],
] as const)("%s is defined at load and exports its operations", async (name, members) => {
  const fake = await loadModules(name);
  expect(fake.defined).toEqual([IDS[name]]);

  const exported = fake.require(IDS[name]) as unknown as Record<string, unknown>;

  expect(Object.keys(exported).sort()).toEqual([...members].sort());
  for (const member of members) expect(typeof exported[member]).toBe("function");
  expect(fake.require(IDS[name])).toBe(exported);
  // Loading sends nothing to the native side.
  expect(fake.messages).toEqual([]);
});
