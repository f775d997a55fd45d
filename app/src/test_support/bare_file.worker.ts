// For the recording benchmark: what the file system alone costs for the end of a recording (the
// last block, a flush and a close through a sync access handle), with nothing of the recorder.
interface SyncHandle {
  write(buffer: ArrayBufferView, options?: { at?: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}
interface Scope {
  onmessage: ((ev: MessageEvent<[string, number, number]>) => void) | null;
  postMessage(msg: number): void;
}
const scope = self as unknown as Scope;

scope.onmessage = async (ev) => {
  const [name, before, last] = ev.data;
  const root = await navigator.storage.getDirectory();
  const file = await root.getFileHandle(name, { create: true });
  const h = await (
    file as unknown as { createSyncAccessHandle(): Promise<SyncHandle> }
  ).createSyncAccessHandle();
  h.truncate(0);
  const block = new Uint8Array(65536).fill(1);
  let at = 0;
  while (at < before) at += h.write(block.subarray(0, Math.min(65536, before - at)), { at });
  h.flush();
  const tail = new Uint8Array(last).fill(2);
  const t0 = performance.now();
  h.write(tail, { at });
  h.flush();
  h.close();
  const ms = performance.now() - t0;
  await root.removeEntry(name);
  scope.postMessage(ms);
};
