// Test blobs the storage layer can keep: the web view's Blob under jsdom does not survive IndexedDB's structured clone.

/** A blob of the runtime's own kind (storable in fake-indexeddb, loadable through URL.createObjectURL). */
export function storableBlob(bytes: Uint8Array | string, type = 'image/png'): Promise<Blob> {
  const body = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes;
  return new Response(body.slice(), { headers: type ? { 'content-type': type } : {} }).blob();
}

/** True while the object address still answers (it stops once revoked). */
export async function objectUrlIsLive(url: string): Promise<boolean> {
  try {
    await (await fetch(url)).arrayBuffer();
    return true;
  } catch {
    return false;
  }
}
