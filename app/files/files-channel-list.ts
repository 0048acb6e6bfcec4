// The remote file system's channels in registration order: their forms, and what each answers while
// the file service is not there.
import { ownedChannels } from '../core/channel-registry.js';

// The local picks (`fs:pickUploadFiles`, `fs:statLocalFiles`, `fs:pickDownloadDir`) are defined by
// the application core, which keeps the paths chosen in its dialogs; they stand here beside the
// transfers that take them.
export const FILES_CHANNEL_LIST = ownedChannels(
  [
    'fs:list', 'fs:read', 'fs:info', 'fs:chmod', 'fs:chown', 'fs:write', 'fs:mkdir', 'fs:touch', 'fs:rename', 'fs:delete', 'fs:copy', 'fs:move',
    'fs:duplicate', 'fs:pickUploadFiles', 'fs:upload', 'fs:statLocalFiles', 'fs:pickDownloadDir', 'fs:download', 'fs:archive', 'fs:unarchive',
  ],
  'File service is unavailable.',
);
