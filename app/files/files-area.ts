// The remote files area built from the wiring's core: the file service over SSH and SFTP, and its
// channels, whose transfers take only the local paths picked in this computer's dialogs.
import type { Area, AreaCore } from '../area-core.js';
import { buildFilesystemChannels, createFilesystemService, type FilesystemService } from './filesystem-service.js';

export interface FilesArea extends Area {
  filesystem: FilesystemService;
}

export function buildFilesArea(core: AreaCore): FilesArea {
  const { access } = core.ssh;
  const filesystem = createFilesystemService({
    getServer: core.getServer,
    execSSH: access.execSSH,
    execSSHWithStdin: access.execSSHWithStdin,
    execSSHToFile: (server, command, localPath, options) => access.execSSHToFile(server, command, localPath, options),
    uploadSSHStream: access.uploadSSHStream,
    uploadSSHFile: access.uploadSSHFile,
    downloadSSHFile: access.downloadSSHFile,
    rememberLeftovers: access.rememberLeftovers,
    operationLog: core.operationLog,
    platform: core.shell.app.platform,
  });
  return {
    channels: buildFilesystemChannels({ filesystem, chosen: core.chosenLocalPaths, taskCenter: core.taskCenter, taskAborters: core.taskAborters }),
    filesystem,
  };
}
