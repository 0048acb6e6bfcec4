// The remote files area: the file-system service and its scripts. Other areas reach it only through
// this file.
export { buildFilesystemChannels, createFilesystemService } from './filesystem-service.js';
