// The portable project file: one ZIP holding the document and every medium it uses.
export { saveArchive } from './save.ts';
export { openArchive } from './open.ts';
export { MAX_PROJECT_BYTES, messages as archiveMessages } from './messages.ts';
