// Parts of the window frame that other work fills in: the update banner, the confirm-and-run
// modal and the context-menu host.
import { placeholder } from './placeholder';

export const UpdateBanner = placeholder('UpdateBanner', 'Update', true);
export const ConfirmRunModal = placeholder('ConfirmRunModal', 'Confirm');
export const ContextMenuHost = placeholder('ContextMenuHost', 'Context menu', true);
