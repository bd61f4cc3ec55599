// The tests launch Chromium the way the contract kit does.
export { findChromium, launchChromium } from "../../kit/chromium.ts";
