// The container's own files, relative to the site base: the page and what it loads.

/** What `copyAssets` puts beside installed content, when the container has it. */
export const CONTAINER_ASSETS = [
  "platform.js",
  "plugins/com.dellmoor.js_timer/www/timer.js",
  "plugins/com.dellmoor.nativetimer/www/NativeTimer.js",
  "plugins/dellmoor-local-webserver/www/LocalWebserver.js",
  "plugins/com.dellmoor.volumebuttons/www/volume-buttons.js",
];

/** What the service worker keeps so that the page starts with the server gone. */
export const SHELL_FILES = [
  "index.html",
  "shell.css",
  "shell_info.js",
  "shell.js",
  "img/logo.png",
  ...CONTAINER_ASSETS,
];
