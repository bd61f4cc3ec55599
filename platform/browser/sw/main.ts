// The browser platform's service worker. Placeholder until it is built out.
export {};
