// The remote files area: the file-system service and its scripts. Other areas reach it only through
// this file.
export { buildFilesArea } from './files-area.js';
export { FILES_CHANNEL_LIST } from './files-channel-list.js';
export type { FilesArea } from './files-area.js';
