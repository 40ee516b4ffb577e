// What the monitors read of a project beyond its document: the identity of
// its sound mix and the types media are served with.
export { audioIdentity } from './audio.ts';
export { mediaType } from './types.ts';
