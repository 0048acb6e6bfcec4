// The configuration the browser preview starts from: one demo cloud VM node with a stack, a
// service and a marked log folder, the cloud account and instance behind it, a DNS connection with
// one zone, and one Git Deploy app that last deployed to this computer's Docker.
import {
  DEMO_COMMIT,
  DEMO_COMPOSE_PROJECT,
  DEMO_CONTAINER,
  DEMO_DEPLOY_PATH,
  DEMO_LOCAL_URL,
  DEMO_NAME_SERVERS,
  DEMO_REPO_URL,
  DEMO_VM_HOST,
  DEMO_ZONE_NAME,
  type Rec,
} from './previewValues';

/**
 * Used as the node's id, the id of the instance behind it, the links between the two
 * (cloudInstanceId and serverId) and the start of both key references, browser-cloud-vm:ssh. One
 * constant keeps these equal; a literal changed in one place would leave the node and its instance
 * unlinked.
 */
export const DEMO_NODE_ID = 'browser-cloud-vm';
/**
 * Fills both accountId and the role ARN of the AWS account, so the two agree:
 * arn:aws:iam::123456789012:role/TarvalePreview.
 */
export const DEMO_SAMPLE_AWS_ACCOUNT = '123456789012';

/** The three demo cloud accounts, as an authorization through the portal would bring them. */
export function demoCloudAccounts(verifiedAt: number): Rec[] {
  // Gives the three records the same set of fields, with an empty string where a provider has no
  // such value. It is spread first in each record so that the fields written after it win: AWS
  // replaces accountId and identityArn, Azure subscriptionId, Google projectId and defaultZone.
  // Spread last, it would blank them again. The region is not in here because each account names
  // its own.
  const base = { authMode: 'tarvale-portal', status: 'verified', accountId: '', identityArn: '', subscriptionId: '', projectId: '', defaultZone: '', lastVerifiedAt: verifiedAt };
  return [
    {
      ...base,
      id: 'aws-browser',
      provider: 'aws',
      label: 'AWS Browser Demo',
      portalAccountId: 'browser-aws-account',
      credentialRef: 'browser-cloudcred-aws',
      accountId: DEMO_SAMPLE_AWS_ACCOUNT,
      identityArn: `arn:aws:iam::${DEMO_SAMPLE_AWS_ACCOUNT}:role/TarvalePreview`,
      defaultRegion: 'us-east-1',
    },
    {
      ...base,
      id: 'azure-browser',
      provider: 'azure',
      label: 'Azure Browser Subscription',
      portalAccountId: 'browser-azure-subscription',
      credentialRef: 'browser-cloudcred-azure',
      subscriptionId: 'sub-browser',
      defaultRegion: 'eastus',
    },
    {
      ...base,
      id: 'gcp-browser',
      provider: 'gcp',
      label: 'Google Browser Project',
      portalAccountId: 'browser-gcp-project',
      credentialRef: 'browser-cloudcred-gcp',
      projectId: 'browser-project',
      defaultRegion: 'us-central1',
      defaultZone: 'us-central1-a',
    },
  ];
}

/**
 * Spread into both the recipe and the detected candidate, so what was detected and what gets built
 * cannot drift apart. Port 80 is the build's own port; the address a user opens is the target's
 * exposedPort, 8088, which has to match DEMO_LOCAL_URL.
 */
const DEMO_BUILD = { packageManager: 'npm', installCommand: 'npm install', buildCommand: 'npm run build', outputDirectory: 'dist', port: 80 };

/** The demo app's build recipe: a static Vite site served from generated container files. */
export function demoRecipe(): Rec {
  // Builds new objects on each call, the nested envKeys and generatedFiles included. The demo app
  // calls this twice, for its candidate and for itself, and gets two equal recipes that share
  // nothing, so a change to one cannot show up in the other.
  return {
    id: 'vite-static-browser-demo',
    type: 'static',
    appRoot: '.',
    runtime: 'node',
    framework: 'vite-react',
    ...DEMO_BUILD,
    envKeys: ['VITE_API_URL'],
    generatedFiles: { mode: 'generated', dockerfilePath: '.tarvale/generated.Dockerfile', composeFilePath: '.tarvale/compose.yml' },
  };
}

/**
 * Ties detection, target and last deployment into one consistent story: detection and deployment
 * carry the same commit and branch main, and both target and deployment say local-docker. Change
 * one of a pair and the app would look redeployed or moved.
 */
function demoGitApp(loadedAt: number): Rec {
  // Milliseconds. The deployment starts two of these before loadedAt and finishes one before it,
  // so a page loaded at 09:30 shows a run from 09:28 to 09:29, and the finish is never in the
  // future.
  const minute = 60_000;
  // Some strings here refer to each other: selectedCandidateId must equal the id of an entry in
  // candidates, and the log file is named after deploymentId.
  return {
    id: 'browser-demo',
    name: 'Browser Demo',
    repoUrl: DEMO_REPO_URL,
    branch: 'main',
    provider: 'github',
    authMode: 'password',
    credentialLabel: 'GitHub / demo',
    detection: {
      status: 'detected',
      commitSha: DEMO_COMMIT,
      detectedAt: loadedAt,
      selectedCandidateId: 'vite-web',
      candidates: [
        {
          id: 'vite-web',
          label: 'Vite web app',
          appRoot: '.',
          kind: 'frontend',
          runtime: 'node',
          framework: 'vite-react',
          confidence: 92,
          confidenceLabel: 'high',
          ...DEMO_BUILD,
          detectedFiles: ['package.json', 'package-lock.json', 'vite.config.ts', 'index.html'],
          recipe: demoRecipe(),
        },
      ],
    },
    recipe: demoRecipe(),
    target: {
      type: 'local-docker',
      localRuntimeId: 'this-computer',
      deployPath: DEMO_DEPLOY_PATH,
      composeProjectName: DEMO_COMPOSE_PROJECT,
      exposedPort: 8088,
      publicUrl: DEMO_LOCAL_URL,
    },
    lastDeployment: {
      status: 'success',
      deploymentId: 'dep_browser_demo',
      commitSha: DEMO_COMMIT,
      branch: 'main',
      targetType: 'local-docker',
      targetLabel: 'This Computer',
      startedAt: loadedAt - 2 * minute,
      finishedAt: loadedAt - minute,
      imageTag: 'tarvale/browser-demo:abc123456789',
      containers: [DEMO_CONTAINER],
      logsPath: `${DEMO_DEPLOY_PATH}/.tarvale/logs/dep_browser_demo.log`,
      rollbackRef: 'previous123456',
      stage: 'complete',
      errorMessage: '',
    },
  };
}

/** The demo zone as the DNS connection lists it. */
export function demoZone(): Rec {
  // The name servers are copied, so a caller that edits or freezes its zone leaves the shared
  // constant alone. The configuration calls this twice, under the connection's connectedZones and
  // under the zones list, and the fixed id is what marks both as the same zone. Here records is a
  // count, not a list.
  return { id: 'browser-zone-example', name: DEMO_ZONE_NAME, status: 'active', nameServers: [...DEMO_NAME_SERVERS], originalNameServers: [], records: 2 };
}

/**
 * Reads no clock itself: the same loadedAt gives an equal configuration in new objects, which lets
 * tests pass a fixed time. The result shares no array or object with the module's constants, so
 * freezing one result, as testPreview does, does not affect the next.
 */
export function buildBrowserDemoConfig(loadedAt: number): Rec {
  // The node's cloudConnectionId and the instance's connectionId are both aws-browser, and
  // cloudAccess takes just the first entry of demoCloudAccounts. That entry must therefore stay
  // the AWS account; with another one first, the node and the instance would name a connection
  // that is not in the configuration.
  return {
    servers: [
      {
        id: DEMO_NODE_ID,
        name: 'Browser Cloud VM',
        host: DEMO_VM_HOST,
        role: 'app',
        sshUser: 'ubuntu',
        sshPort: 22,
        deployPath: '/opt/tarvale/apps/browser-demo',
        cloudProvider: 'aws',
        cloudRegion: 'us-east-1',
        cloudResource: 'i-browserdemo',
        cloudConnectionId: 'aws-browser',
        cloudInstanceId: DEMO_NODE_ID,
        sshPrivateKeyRef: `${DEMO_NODE_ID}:ssh`,
        tags: ['cloud', 'opentofu', 'git-deploy'],
        hasMariaDB: true,
        composeStacks: [{ id: 'browser-demo', label: 'Browser Demo', composeDir: DEMO_DEPLOY_PATH, composeFiles: ['docker-compose.yml'] }],
        services: [{ id: 'worker', label: 'Worker Service', logsCmd: 'journalctl -u tarvale-worker.service -n 200 -f' }],
        customLogSources: [{ id: 'log-browser-app', label: 'Browser app logs', path: `${DEMO_DEPLOY_PATH}/logs`, kind: 'directory', pattern: '*' }],
      },
    ],
    logSources: { mariaDBErrorLog: '/var/log/mysql/error.log', mariaDBSlowLog: '/var/log/mysql/mariadb-slow.log' },
    urls: [],
    platforms: { providers: [] },
    cloudAccess: { connections: [demoCloudAccounts(loadedAt)[0]] },
    cloudProvisioning: {
      instances: [
        {
          id: DEMO_NODE_ID,
          provider: 'aws',
          connectionId: 'aws-browser',
          label: 'Browser Cloud VM',
          region: 'us-east-1',
          zone: '',
          instanceType: 't3.small',
          sshUser: 'ubuntu',
          host: DEMO_VM_HOST,
          deployPath: '/opt/tarvale/apps/browser-demo',
          privateKeyRef: `${DEMO_NODE_ID}:ssh`,
          serverId: DEMO_NODE_ID,
          resourceId: 'i-browserdemo',
          createdAt: loadedAt,
          lastAppliedAt: loadedAt,
          status: 'ready',
        },
      ],
    },
    dns: {
      connections: [
        {
          id: 'cloudflare-browser',
          provider: 'cloudflare',
          label: 'Cloudflare Browser Demo',
          authMode: 'tarvale-portal',
          portalAccountId: 'browser-cloudflare-account',
          accountId: 'browser-cloudflare-account',
          credentialRef: 'browser-dnscred-cloudflare',
          connectedZones: [demoZone()],
          status: 'verified',
          lastVerifiedAt: loadedAt,
          lastBackupAt: loadedAt,
        },
      ],
      zones: [demoZone()],
      mappings: [],
      backups: [],
    },
    deployments: { apps: [demoGitApp(loadedAt)] },
  };
}

/** Made once when the page loads; its timestamps are the load time. */
export const browserDemoConfig: Rec = buildBrowserDemoConfig(Date.now());
