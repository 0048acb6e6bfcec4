// Views of Git Deploy.
import { placeholder } from './placeholder';

export const GitDeployView = placeholder('GitDeployView', 'Git Deploy');
