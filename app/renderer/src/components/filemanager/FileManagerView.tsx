// Stand-in until this view is built: it mounts under the view's name and props.
import { placeholder } from '../shared/placeholder';

export interface FileManagerViewProps {
  serverId: string;
  initialPath: string;
  initialFile: string;
  container?: string;
}

export const FileManagerView = placeholder<FileManagerViewProps>('FileManagerView', 'Files');
