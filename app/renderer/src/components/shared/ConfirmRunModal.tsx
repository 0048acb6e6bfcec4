// Stand-in until this view is built: it mounts under the view's name and props.
import { placeholder } from './placeholder';

export const ConfirmRunModal = placeholder('ConfirmRunModal', 'Confirm');
