// Views of cloud, DNS and hosting platforms, alerts and the AI Console.
import { placeholder } from './placeholder';

export const PlatformsView = placeholder('PlatformsView', 'Cloud Providers');
export const AlertRulesView = placeholder('AlertRulesView', 'Alert Rules');
export const AgentConsoleView = placeholder('AgentConsoleView', 'AI Console');
