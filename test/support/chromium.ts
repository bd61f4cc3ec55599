// The tests launch Chromium the way the contract kit does.
export { FLAGS, findChromium, launchChromium } from "../../kit/chromium.ts";
