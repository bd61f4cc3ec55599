// The browser platform: defines `window.platform` on web APIs. Placeholder until it is built out.
export {};
