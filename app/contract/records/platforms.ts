// Hosting platforms (Vercel and the kinds still to come): the configured provider, the catalogue of
// kinds and the snapshot of one provider that the poller broadcasts.

export interface PlatformProvider {
  id: string;
  type: string;
  label: string;
  enabled: boolean;
  teamId: string;
  teamSlug: string;
  projectLimit: number;
  deploymentLimit: number;
  watch: boolean;
}

export interface PlatformConcept {
  type: string;
  label: string;
  status: 'available' | 'adapter-ready';
  icon: string;
  surfaces: string[];
}

export interface PlatformDomain {
  name: string;
  url: string;
  verified: boolean;
  redirect: string;
  gitBranch: string;
  updatedAt: number | null;
}

export interface PlatformDeployment {
  id: string;
  name: string;
  projectId: string;
  url: string;
  inspectorUrl: string;
  state: string;
  readyState: string;
  target: string;
  source: string;
  branch: string;
  commit: string;
  creator: string;
  errorCode: string;
  errorMessage: string;
  checksState: string;
  checksConclusion: string;
  rollbackCandidate: boolean;
  createdAt: number | null;
  readyAt: number | null;
}

export interface PlatformProject {
  id: string;
  name: string;
  framework: string;
  repo: string;
  productionBranch: string;
  domains: string[];
  domainDetails: PlatformDomain[];
  url: string;
  dashboardUrl: string;
  paused: boolean;
  webAnalytics: boolean;
  speedInsights: boolean;
  firewallEnabled: boolean;
  attackModeEnabled: boolean;
  latestDeployment: PlatformDeployment | null;
  updatedAt: number | null;
  createdAt: number | null;
}

export interface PlatformAttentionItem {
  id: string;
  tone: 'warn' | 'bad' | 'neutral';
  icon: 'pause_circle' | 'shield' | 'error' | 'hourglass_top' | 'history';
  title: string;
  meta: string;
  url: string;
}

export interface PlatformSummary {
  projects: number;
  ready: number;
  building: number;
  failed: number;
  domains: number;
  previewDeployments: number;
  productionDeployments: number;
  analyticsEnabled: number;
  speedInsightsEnabled: number;
}

export interface PlatformStatus {
  providerId: string;
  type: string;
  label: string;
  enabled: boolean;
  checkedAt: number;
  connected: boolean;
  projects: PlatformProject[];
  deployments: PlatformDeployment[];
  attention: PlatformAttentionItem[];
  summary: PlatformSummary;
  error: string | null;
  /** On success: the list answers' `pagination` objects as they came. */
  pagination?: { projects: unknown; deployments: unknown };
  /** On a failed request: its HTTP status, null without one. */
  statusCode?: number | null;
  /** On a refused request that said when to come back (`Retry-After`). */
  retryAfterSeconds?: number;
}

export interface PlatformTestResult {
  ok: boolean;
  type: string;
  error?: string;
  supported: boolean;
  projects?: number;
  checkedAt?: number;
}

/** Whether a token is saved for a provider; the token itself never leaves the back end. */
export interface PlatformCredentialState {
  id: string;
  type: string;
  label: string;
  hasToken: boolean;
  keychainAvailable: boolean;
}
