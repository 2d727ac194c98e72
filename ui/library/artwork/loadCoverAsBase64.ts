// The page's base64 cover loader: stored blobs from the library database, server covers through the HTTP facility.
import { db } from '../db/index.js';
import { httpRequest } from '../server/http.js';
import { createCoverBase64Loader } from './coverBase64.js';

const loader = createCoverBase64Loader({
  readStoredCover: (key) => db.covers.get(key),
  request: (request) => httpRequest(request),
});

/** `token` goes only to the track's own server (the origin of its `serverUrl`). */
export const loadCoverAsBase64 = loader.loadCoverAsBase64;
export const invalidateCoverBase64 = loader.invalidate;
