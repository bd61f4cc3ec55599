// The floor's helper worker: writes each segment it is given as a file of the Origin Private File
// System through a synchronous access handle, as the install's helpers write theirs.
const scope = globalThis as unknown as {
  onmessage:
    | ((event: MessageEvent<{ folder: string; name: string; bytes: Uint8Array<ArrayBuffer> }>) => void)
    | null;
  postMessage(message: unknown): void;
};

scope.onmessage = async (event) => {
  const { folder, name, bytes } = event.data;
  try {
    const root = await navigator.storage.getDirectory();
    const parent = await root.getDirectoryHandle("bench-floor", { create: true });
    const place = await parent.getDirectoryHandle(folder, { create: true });
    const access = await (await place.getFileHandle(name, { create: true })).createSyncAccessHandle();
    access.truncate(0);
    access.write(bytes, { at: 0 });
    access.close();
    scope.postMessage({ name });
  } catch (error) {
    scope.postMessage({ name, error: String(error) });
  }
};
