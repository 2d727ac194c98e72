// The pages' stable origin: storage is per origin, so it must never change between runs.
export const APP_ORIGIN = 'http://tavorin.localhost';
