import { defineConfig } from 'vitest/config';

/**
 * The product's outside addresses, pointed where a test run can never reach anyone: names under
 * .invalid fail at once, and the name servers a DNS check asks are a closed port on loopback.
 * A test that needs one of them starts a loopback stand-in and sets the variable itself.
 */
const OFFLINE_ADDRESSES: Record<string, string> = {
  TARVALE_PUBLIC_IP_URLS: 'https://public-ip.invalid/',
  TARVALE_OPENTOFU_DOWNLOAD_URL: 'https://opentofu-releases.invalid',
  TARVALE_MODEL_URL: 'https://models.invalid/tarvale-test-model.gguf',
  TARVALE_GITHUB_API_URL: 'https://github-api.invalid',
  TARVALE_PORTAL_URL: 'https://portal.invalid',
  TARVALE_CLOUDFLARE_API_URL: 'https://cloudflare-api.invalid/client/v4',
  TARVALE_DNS_SERVERS: '127.0.0.1:9',
  TARVALE_AZURE_MANAGEMENT_URL: 'https://azure-management.invalid',
  TARVALE_AWS_EC2_URL: 'https://aws-ec2.invalid',
  TARVALE_VERCEL_API_URL: 'https://vercel-api.invalid',
};

// Unit tests sit beside the code; tests that need the SSH test node or a browser live under test/.
// Every test runs under the network guard: one that asks for anything outside loopback fails.
export default defineConfig({
  test: {
    include: ['app/**/*.test.ts', 'app/**/*.test.tsx', 'test/**/*.test.ts'],
    globalSetup: ['test/harness/global-setup.ts'],
    setupFiles: ['test/harness/network-guard-setup.ts'],
    env: OFFLINE_ADDRESSES,
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // A poll waits for what a page or a peer shows next; on a loaded machine a second is not enough.
    expect: { poll: { timeout: 10_000 } },
    pool: 'forks',
  },
});
