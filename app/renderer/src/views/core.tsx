// Views of the application core.
import { placeholder } from './placeholder';

export const ConfigTransferModal = placeholder('ConfigTransferModal', 'Export or import configuration');
