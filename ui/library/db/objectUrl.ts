// Turns a stored image blob into an address an image element can load; the caller revokes it.
export function blobToObjectUrl(blob: Blob | null | undefined): string | undefined {
  if (!blob) return undefined;
  try {
    return URL.createObjectURL(blob);
  } catch (error) {
    console.error('Failed to create Object URL from blob', error);
    return undefined;
  }
}
