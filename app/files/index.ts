// The remote files area: the file-system service and its scripts. Other areas reach it only through
// this file.
export { buildFilesArea } from './files-area.js';
export type { FilesArea } from './files-area.js';
